import Box from '@mui/material/Box';
import { useShown } from '../../core/use_shown';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { JsonObject } from '../../core/json';
import { authProvider } from '../../core/holders/auth';
import { showMessage } from '../../core/holders/messages';
import { focusRing } from './login_styles';
import { ProfileCard } from './profile_card';
import { profileGridColumns, useElementWidth } from './profile_grid_layout';

// The PIN dialog (and MUI's dialog with it) is a chunk of its own: a new device's sign-in screen,
// the administrator form, never needs it. The profiles fetch it as soon as they show.
const loadPinPrompt = () => import('./pin_prompt');
const PinPrompt = lazy(() => loadPinPrompt().then((module) => ({ default: module.PinPrompt })));

interface Member {
  id: string;
  name: string;
  role: string;
}

/**
 * The members the grid can offer. An element without a text "id" or "name" cannot be signed in
 * as (or told apart), so it is left out; a role that is not text shows empty and unlocks nothing.
 */
function readMembers(elements: readonly JsonObject[]): Member[] {
  return elements.flatMap(({ id, name, role }) =>
    typeof id === 'string' && typeof name === 'string'
      ? [{ id, name, role: typeof role === 'string' ? role : '' }]
      : [],
  );
}

const FALLBACK_PIN_MESSAGE = 'PIN Incorrecto. Reintente.';

/** The family's profiles: tap your card and type your PIN. */
export function MemberProfiles({ familyMembers }: { familyMembers: readonly JsonObject[] }) {
  const [gridRef, gridWidth] = useElementWidth<HTMLDivElement>();
  const [prompted, setPrompted] = useState<Member | undefined>();
  const shown = useShown();
  const columns = profileGridColumns(gridWidth);
  useEffect(() => void loadPinPrompt(), []);

  const signIn = async (member: Member, pinCode: string) => {
    setPrompted(undefined);
    const auth = authProvider.read();
    const signedIn = await auth.loginMember(member.id, pinCode);
    if (!signedIn && shown.current) {
      showMessage.error(auth.state.errorMessage ?? FALLBACK_PIN_MESSAGE);
    }
    // Who eats a recipe is chosen from the member list, which a sign-in does not bring.
    const { familyGroupId } = auth.state;
    if (signedIn && familyGroupId !== undefined) await auth.fetchFamilyMembers(familyGroupId);
  };

  return (
    <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: '16px' }}>
        ¿Quién va a votar hoy?
      </Typography>
      <Box
        ref={gridRef}
        data-columns={columns}
        sx={{
          width: '100%',
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: '12px',
        }}
      >
        {readMembers(familyMembers).map((member) => (
          <Box key={member.id} sx={{ aspectRatio: '0.85', minWidth: 0 }}>
            <ProfileCard name={member.name} role={member.role} onTap={() => setPrompted(member)} />
          </Box>
        ))}
      </Box>
      <Button
        onClick={() => void authProvider.read().unlinkFamily()}
        sx={{ mt: '16px', minHeight: 44, textTransform: 'none', ...focusRing }}
      >
        Volver al acceso de administrador
      </Button>
      {prompted && (
        <Suspense fallback={null}>
          <PinPrompt
            memberName={prompted.name}
            onCancel={() => setPrompted(undefined)}
            onSubmit={(pinCode) => void signIn(prompted, pinCode)}
          />
        </Suspense>
      )}
    </Box>
  );
}
