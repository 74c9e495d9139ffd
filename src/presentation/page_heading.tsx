import Box from '@mui/material/Box';
import visuallyHidden from '@mui/utils/visuallyHidden';

/** Names the page for assistive technology; it takes no room on screen. */
export function PageHeading() {
  return (
    <Box component="h1" sx={visuallyHidden}>
      Korvald realm status
    </Box>
  );
}
