import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The week's voting board. Not built yet: the tab shows only the screen's name. */
export function VotingBoard() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography component="h2" variant="h5">
        Votar
      </Typography>
    </Box>
  );
}
