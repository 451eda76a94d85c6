import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { startTransition, useEffect, useState } from 'react';
import { authProvider } from '../../core/providers/auth_provider';
import { useWatch } from '../../core/state';
import { accentGradient, palette } from '../../theme/app_theme';
import { AdminForm, emptyAdminFormValues } from './admin_form';
import type { AdminFormValues } from './admin_form';
import { MemberProfiles } from './member_profiles';

/**
 * Shown while nobody is signed in. A device bound to a family whose members are known offers
 * their profiles; otherwise the administrator signs in or registers a new family. The screen
 * never navigates itself: a sign-in sets the user and the root swaps in the home screen.
 */
export function LoginScreen() {
  const { familyMembers, isLoading, errorMessage } = useWatch(authProvider);
  const [values, setValues] = useState<AdminFormValues>(emptyAdminFormValues);
  const [isRegisterMode, setRegisterMode] = useState(false);
  const formShown = useShownAfterFirstFrame();

  const _submitAdminForm = async () => {
    const auth = authProvider.read();
    const { email, password, familyName, adminName } = values;
    const signedIn = isRegisterMode
      ? await auth.registerAdmin(familyName, adminName, email, password)
      : await auth.loginAdmin(email, password);
    // The administrator's screens (members, who eats a recipe) work from the member list.
    const { familyGroupId } = auth.state;
    if (signedIn && familyGroupId !== undefined) await auth.fetchFamilyMembers(familyGroupId);
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        background: 'linear-gradient(to bottom right, #0F172A, #020617)',
        display: 'flex',
        p: 'calc(24px + env(safe-area-inset-top)) calc(24px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom)) calc(24px + env(safe-area-inset-left))',
      }}
    >
      <Box
        sx={{
          // Auto margins centre the content yet let it scroll from its top when it is taller.
          m: 'auto',
          width: '100%',
          maxWidth: 640,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Header />
        {!formShown ? (
          // The form's place, kept so that the header stays where it is when the form comes.
          familyMembers.length === 0 && (
            <Box aria-hidden sx={{ width: '100%', height: ADMIN_FORM_HEIGHT }} />
          )
        ) : familyMembers.length > 0 ? (
          <MemberProfiles familyMembers={familyMembers} />
        ) : (
          <AdminForm
            values={values}
            onChange={setValues}
            isRegisterMode={isRegisterMode}
            onToggleMode={() => setRegisterMode((mode) => !mode)}
            isLoading={isLoading}
            errorMessage={errorMessage}
            onSubmit={() => void _submitAdminForm()}
          />
        )}
      </Box>
    </Box>
  );
}

/** The height of the administrator's sign-in card as drawn. */
const ADMIN_FORM_HEIGHT = 333;

/**
 * False for the screen's first frame, then true: the header alone is quick to draw, so a phone
 * that just opened the app shows it sooner, and the form follows in the background, in slices
 * that never hold the page up.
 */
function useShownAfterFirstFrame(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => startTransition(() => setShown(true)), []);
  return shown;
}

function Header() {
  return (
    <Box
      component="header"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: '40px' }}
    >
      <Box
        sx={{
          p: '20px',
          borderRadius: '50%',
          display: 'flex',
          background: accentGradient,
          boxShadow: `0 0 30px 5px ${alpha(palette.violet, 0.3)}`,
        }}
      >
        <RestaurantMenuIcon sx={{ fontSize: 48, color: '#fff' }} />
      </Box>
      <Typography
        component="h1"
        sx={{ mt: '16px', fontSize: 32, fontWeight: 700, letterSpacing: '-1px', color: '#fff' }}
      >
        Mantelo
      </Typography>
      <Typography sx={{ fontSize: 16, color: 'rgba(255,255,255,0.6)', textAlign: 'center' }}>
        Planificación inteligente del menú familiar
      </Typography>
    </Box>
  );
}
