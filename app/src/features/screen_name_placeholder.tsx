import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/**
 * Stands in for a working screen that is not built yet: it shows the screen's name and nothing
 * that could pass for a working feature.
 */
export function ScreenNamePlaceholder({ name }: { name: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography component="h2" variant="h5">
        {name}
      </Typography>
    </Box>
  );
}
