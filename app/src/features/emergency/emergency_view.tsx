import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Quick recipes for the minutes at hand. Not built yet: the tab shows only the screen's name. */
export function EmergencyView() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography component="h2" variant="h5">
        Emergencia
      </Typography>
    </Box>
  );
}
