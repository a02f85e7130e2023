// A full-width strip reminding the user that photos and videos are kept on this phone.
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { Box, Typography } from '@mui/material';
import { tr } from '../i18n';

export function OnPhoneBanner() {
  return (
    <Box
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        width: '100%',
        flexShrink: 0,
        bgcolor: '#FFF3CD',
        color: '#424242',
      }}
    >
      <PhoneAndroidIcon fontSize="small" />
      <Typography variant="body2">{tr('storage.onPhone')}</Typography>
    </Box>
  );
}
