/*
 * Draws one family member as a tile that is a single button: a round icon, the name and a role
 * label. The card keeps no state and knows nothing of the PIN; a tap goes straight to the parent,
 * which opens the prompt for that member. Its size comes from the grid cell around it, which it
 * fills.
 */
import { adminPanelSettings, face } from '../../theme/sign_in_icons';
import { PlainIcon } from '../../theme/plain_icon';
import { roleLabel } from '../../core/role_label';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { GlassCard } from '../../theme/glass_card';
import { accentGradient } from '../../theme/app_theme';
import { focusRing } from './login_styles';

interface ProfileCardProps {
  name: string;
  /**
   * Empty when the member's data held no text role; the card then takes the ordinary member look.
   */
  role: string;
  onTap: () => void;
}

const memberGradient = 'linear-gradient(to right, #475569, #334155)';

/** One family member in the profile grid; a tap anywhere on it asks for the member's PIN. */
export function ProfileCard({ name, role, onTap }: ProfileCardProps) {
  // An exact match: "ADMIN" gets the accent gradient and the admin icon, while "admin" or an empty
  // role gets the slate gradient and the face. Only the look depends on it, since a tap does the
  // same for both.
  const isAdmin = role === 'ADMIN';
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: '100%', height: '100%', borderRadius: '20px', ...focusRing }}
    >
      <GlassCard padding={12} sx={{ width: '100%', height: '100%' }}>
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            minWidth: 0,
          }}
        >
          <Box
            sx={{
              p: '16px',
              borderRadius: '50%',
              display: 'flex',
              background: isAdmin ? accentGradient : memberGradient,
              color: '#fff',
              '& .plain-icon': { fontSize: 32 },
            }}
          >
            <PlainIcon path={isAdmin ? adminPanelSettings : face} />
          </Box>
          {/* A long name ("Abuela Rosa María") wraps: the card grows rather than cut it. */}
          <Typography
            sx={{
              mt: '8px',
              fontWeight: 700,
              maxWidth: '100%',
              color: '#fff',
              textAlign: 'center',
              lineHeight: 1.25,
              overflowWrap: 'anywhere',
            }}
          >
            {name}
          </Typography>
          <Typography sx={{ fontSize: 10, color: 'rgba(255,255,255,0.54)' }}>
            {roleLabel(role)}
          </Typography>
        </Box>
      </GlassCard>
    </ButtonBase>
  );
}
