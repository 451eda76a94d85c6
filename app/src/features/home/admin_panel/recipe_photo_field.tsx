import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { uploadRecipePhoto } from '../../../core/admin/recipes';
import { failureText } from '../../../core/api_client';
import { resolveImageUrl } from '../../../core/config';
import { decodeJsonObject } from '../../../core/json';
import { palette } from '../../../theme/app_theme';
import { focusRing } from './common';

/** The server takes photos of up to 10 MB; a larger one is refused here before it is sent. */
const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const UPLOAD_FAILED = 'No se pudo subir la foto.';

/**
 * "Foto": takes a photo with the phone's camera or chooses one, and sends it to the server,
 * which keeps a small copy of its own without the photo's metadata. The recipe's picture
 * becomes that copy's address once the upload is done; nothing else changes until "Guardar".
 */
export function RecipePhotoField({
  imageUrl,
  onUploaded,
  onBusy,
}: {
  imageUrl: string;
  onUploaded: (url: string) => void;
  onBusy: (busy: boolean) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [state, setState] = useState<{ uploading: boolean; error?: string }>({
    uploading: false,
  });

  const upload = async (file: File) => {
    if (file.size > MAX_PHOTO_BYTES) {
      setState({ uploading: false, error: 'La foto supera los 10 MB.' });
      return;
    }
    setState({ uploading: true });
    onBusy(true);
    try {
      const response = await uploadRecipePhoto(file);
      const body = decodeJsonObject(response.body);
      if (response.status === 201 && typeof body?.imageUrl === 'string') {
        onUploaded(body.imageUrl);
        setState({ uploading: false });
      } else {
        const reason = typeof body?.message === 'string' ? body.message : undefined;
        setState({ uploading: false, error: reason ?? UPLOAD_FAILED });
      }
    } catch (error) {
      setState({
        uploading: false,
        error: `${UPLOAD_FAILED} ${failureText(error)}`,
      });
    } finally {
      onBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      {imageUrl !== '' && (
        <Box
          component="img"
          src={resolveImageUrl(imageUrl)}
          alt="Foto de la receta"
          sx={{ width: 64, height: 64, borderRadius: '10px', objectFit: 'cover', flexShrink: 0 }}
        />
      )}
      <Box sx={{ minWidth: 0 }}>
        {/* Opens the camera or the phone's photos through the file input beside it. */}
        <Button
          onClick={() => input.current?.click()}
          startIcon={
            state.uploading ? (
              <CircularProgress size={18} aria-hidden sx={{ color: palette.pink }} />
            ) : (
              <PhotoCameraIcon />
            )
          }
          disabled={state.uploading}
          sx={{ minHeight: 44, textTransform: 'none', color: palette.pink, ...focusRing }}
        >
          {state.uploading ? 'Subiendo foto...' : 'Foto'}
        </Button>
        <input
          ref={input}
          type="file"
          accept="image/*"
          capture
          aria-label="Foto"
          // Hidden from sight and from the keyboard: the button opens it.
          tabIndex={-1}
          style={{ position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' }}
          onChange={(event) => {
            const file = event.target.files?.[0];
            // The same photo can be chosen again after a failure.
            event.target.value = '';
            if (file) void upload(file);
          }}
        />
        {state.error && (
          <Typography role="alert" sx={{ fontSize: 13, color: '#FCA5A5' }}>
            {state.error}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
