/*
 * Shows the administrator the devices that may open the family's profiles, and lets one be added
 * or removed. The list is loaded on mount and again when the live service reports a change or a
 * removal hands control back, so what is shown is the server's answer and not a locally edited
 * copy. Adding opens a dialog that asks for a one-time code as it mounts, shows it as text, link
 * and QR code, and follows its expiry with its own clock. Requests can outlive that dialog, so
 * their results are checked against an open flag before they reach its state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  inviteDevice,
  loadDevices,
  removeDevice,
  type FamilyDevice,
} from '../../../core/admin/devices';

import { SignalRService } from '../../../core/signalr_service';
import { fontFamily, palette } from '../../../theme/app_theme';
import { AppDialog } from '../../../theme/overlays';
import {
  buttonViolet,
  buttonVioletHover,
  ConfirmDeleteDialog,
  deleteAndReport,
  DeleteButton,
  focusRing,
  ListArea,
  refusalMessage,
  RowCard,
  say,
  TabHeader,
} from './common';

/**
 * Neither formatter names a time zone, so both use the device's own, as toDateString does below;
 * that keeps "hoy" and the hour in agreement. They are built once because constructing one costs
 * far more than using it.
 */
const time = new Intl.DateTimeFormat('es-ES', { hour: '2-digit', minute: '2-digit' });
const day = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'short' });

/** "Visto hace 5 min", "Visto hoy a las 09:12", "Visto el 3 ene a las 20:40". */
export function lastSeenText(iso: string, now: Date): string {
  const at = new Date(iso);
  // Empty or unreadable text makes an Invalid Date, whose time is NaN. Without this check the
  // formatter below would throw a RangeError.
  if (Number.isNaN(at.getTime())) return 'Sin uso reciente';
  // Rounded down: 25 min 50 s ago reads as 25 min. A time ahead of this clock gives a negative
  // number and falls under "ahora mismo".
  const minutes = Math.floor((now.getTime() - at.getTime()) / 60_000);
  if (minutes < 1) return 'Visto ahora mismo';
  // Tested before the calendar day, so 23:50 read at 00:10 is "hace 20 min" and not yesterday's
  // date.
  if (minutes < 60) return `Visto hace ${minutes} min`;
  if (at.toDateString() === now.toDateString()) return `Visto hoy a las ${time.format(at)}`;
  // Locale data may write the short month with a period, "ene."; removing it gives "2 ene" either
  // way.
  return `Visto el ${day.format(at).replace('.', '')} a las ${time.format(at)}`;
}

/**
 * "Se unió hoy a las 09:12", "Se unió el 3 ene a las 20:40": what tells apart two devices of
 * the same browser. Nothing for a date that cannot be read.
 */
export function joinedText(iso: string, now: Date): string | undefined {
  const at = new Date(iso);
  if (iso === '' || Number.isNaN(at.getTime())) return undefined;
  if (at.toDateString() === now.toDateString()) return `Se unió hoy a las ${time.format(at)}`;
  return `Se unió el ${day.format(at).replace('.', '')} a las ${time.format(at)}`;
}

/**
 * The family's devices: who may show the profiles without the administrator's password. A
 * new one joins with a one-time code shown here; removing one ends its sessions.
 */
export function DevicesTab() {
  // Undefined means not loaded yet, which ListArea gets as loading; an empty array is a loaded
  // family with no devices.
  const [devices, setDevices] = useState<FamilyDevice[] | undefined>();
  const [inviting, setInviting] = useState(false);
  const [removing, setRemoving] = useState<FamilyDevice | undefined>();

  const load = useCallback(async () => {
    try {
      const loaded = await loadDevices();
      // A refusal comes back as a value and a failed connection as an exception, so both are
      // handled. Either way setDevices is not reached, and a list already shown stays.
      if ('refused' in loaded) {
        say.error(refusalMessage(loaded.refused) ?? 'No se pudieron cargar los dispositivos.');
        return;
      }
      setDevices(loaded.devices);
    } catch (error) {
      say.networkError(error);
    }
  }, []);

  // load keeps its identity between renders, so this runs on mount alone. What whenDevicesChanged
  // returns becomes the effect's cleanup and must therefore be the function that ends the
  // subscription.
  useEffect(() => {
    void load();
    // A device joined or was removed on another device: the list follows it live.
    return SignalRService.instance.whenDevicesChanged(() => void load());
  }, [load]);

  // Loads the list again instead of filtering the local array, so a device that joined meanwhile
  // appears too.
  const remove = (device: FamilyDevice) =>
    deleteAndReport(
      () => removeDevice(device.id),
      {
        deleted: `${device.name} ya no está en la familia.`,
        refused: (response) => refusalMessage(response) ?? 'No se pudo quitar el dispositivo.',
      },
      () => void load(),
    );

  const now = new Date();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <TabHeader
        title="Dispositivos"
        addLabel="Añadir dispositivo"
        onAdd={() => setInviting(true)}
      />
      <Typography sx={{ px: '16px', pb: '8px', fontSize: 14, color: 'rgba(255,255,255,0.75)' }}>
        Los dispositivos de la familia muestran los perfiles para entrar con el PIN.
      </Typography>
      <ListArea
        loading={devices === undefined}
        emptyText="Todavía no hay dispositivos."
        label="Dispositivos de la familia"
      >
        {(devices ?? []).map((device) => (
          <RowCard
            key={device.id}
            title={device.name}
            subtitle={
              // Two devices of the same browser are told apart by when each joined.
              <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px' }}>
                <Box component="span" sx={{ flexBasis: '100%' }}>
                  {lastSeenText(device.lastSeenAt, now)}
                </Box>
                {joinedText(device.createdAt, now) !== undefined && (
                  <span>{joinedText(device.createdAt, now)}</span>
                )}
                {device.current && (
                  <Chip
                    size="small"
                    label="Este dispositivo"
                    sx={{ color: '#fff', backgroundColor: 'rgba(255,255,255,0.16)' }}
                  />
                )}
              </Box>
            }
            actions={
              device.current ? null : (
                <DeleteButton label={`Quitar ${device.name}`} onClick={() => setRemoving(device)} />
              )
            }
          />
        ))}
      </ListArea>
      {inviting && <InvitationDialog onClose={() => setInviting(false)} />}
      {removing && (
        <ConfirmDeleteDialog
          question={`¿Quitar ${removing.name} de la familia? Quien lo use tendrá que unirse otra vez con un código.`}
          onAnswer={(yes) => {
            // Both answers close the dialog; the device is kept here because the state that held
            // it is cleared before the request begins.
            const device = removing;
            setRemoving(undefined);
            if (yes) void remove(device);
          }}
        />
      )}
    </Box>
  );
}

interface Invitation {
  code: string;
  /**
   * Milliseconds since the epoch, as it is compared with Date.now().
   */
  expiresAt: number;
}

/** The link a new device opens: the code travels after "#", so no server ever logs it. */
function joinLink(code: string): string {
  return `${window.location.origin}/unirse#${code}`;
}

/** "Caduca en 14 min", then "Este código caducó." */
function expiryText(expiresAt: number, now: number): string {
  // Rounded up, so the last minute reads 1 and not 0: 61 s left gives 2, 1 ms gives 1, and exactly
  // 0 is expired. That is the same boundary as the expired flag in the dialog, so text and buttons
  // change together.
  const minutes = Math.ceil((expiresAt - now) / 60_000);
  return minutes <= 0 ? 'Este código caducó.' : `Caduca en ${minutes} min.`;
}

/** A one-time code, as text, as a QR code and as a link, valid for 15 minutes. */
function InvitationDialog({ onClose }: { onClose: () => void }) {
  const titleId = useId();
  const [invitation, setInvitation] = useState<Invitation | undefined>();
  const [failed, setFailed] = useState(false);
  const [qr, setQr] = useState<string | undefined>();
  const [now, setNow] = useState(Date.now());
  // A ref rather than state, so a create call started earlier reads the current value after its
  // awaits.
  const open = useRef(true);

  const create = useCallback(async () => {
    // Clearing all three shows the waiting text and also hides "Otro código", which needs an
    // expired or failed invitation, so the button is not there to be pressed while a code is on
    // its way.
    setFailed(false);
    setInvitation(undefined);
    setQr(undefined);
    try {
      const invited = await inviteDevice();
      if ('refused' in invited) {
        say.error(refusalMessage(invited.refused) ?? 'No se pudo crear el código.');
        if (open.current) setFailed(true);
        return;
      }
      const { code, expiresAt } = invited;
      if (!open.current) return;
      setInvitation({ code, expiresAt });
      // The timer's last reading may be about 15 s old. With 15 min left, one 10 s behind would
      // count 15 min 10 s and read "Caduca en 16 min."
      setNow(Date.now());
      // Loaded on demand, after the code is already in the state: code and link can be used while
      // the QR is drawn, and stay if this step fails.
      const { toString } = await import('qrcode');
      const svg = await toString(joinLink(code), {
        type: 'svg',
        margin: 1,
        errorCorrectionLevel: 'M',
      });
      // SVG markup can hold characters such as "#", which would end the data in a URL, so it is
      // percent-encoded.
      if (open.current) setQr(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
    } catch (error) {
      say.networkError(error);
      if (open.current) setFailed(true);
    }
  }, []);

  useEffect(() => {
    // Set here and not only in useRef: the cleanup leaves it false, and an effect run again, as
    // React's Strict Mode does in development, would otherwise drop its results.
    open.current = true;
    void create();
    const timer = setInterval(() => setNow(Date.now()), 15_000);
    return () => {
      open.current = false;
      clearInterval(timer);
    };
  }, [create]);

  // Derived from the clock, not stored, so a new invitation resets it by itself. Once true, the
  // code is struck through, and link, QR and copy button go.
  const expired = invitation !== undefined && invitation.expiresAt <= now;
  const link = invitation && joinLink(invitation.code);
  const copy = async () => {
    if (!link) return;
    try {
      await navigator.clipboard.writeText(link);
      say.success('Enlace copiado.');
    } catch {
      // Also reached where navigator.clipboard does not exist, as on a page without HTTPS, since
      // reading writeText from undefined throws inside the try.
      say.error('No se pudo copiar: mantén pulsado el enlace para copiarlo.');
    }
  };

  return (
    <AppDialog open onDismiss={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId} sx={{ fontFamily, fontWeight: 700 }}>
        Añadir dispositivo
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.85)' }}>
          En el otro dispositivo, abre la app y pulsa «Unirse con un código», o escanea el código QR
          o abre el enlace. Sirve una sola vez.
        </Typography>
        {invitation === undefined ? (
          <Typography aria-live="polite" sx={{ textAlign: 'center', py: '24px' }}>
            {failed ? 'No se pudo crear el código.' : 'Creando el código…'}
          </Typography>
        ) : (
          <>
            <Typography
              component="p"
              aria-label={`Código: ${[...invitation.code].join(' ')}`}
              sx={{
                textAlign: 'center',
                fontFamily: 'ui-monospace, monospace',
                fontSize: 34,
                fontWeight: 700,
                letterSpacing: '0.12em',
                textDecoration: expired ? 'line-through' : 'none',
                opacity: expired ? 0.6 : 1,
              }}
            >
              {invitation.code}
            </Typography>
            <Typography
              aria-live="polite"
              sx={{ textAlign: 'center', fontSize: 14, color: expired ? palette.red : '#fff' }}
            >
              {expiryText(invitation.expiresAt, now)}
            </Typography>
            {qr && !expired && (
              <Box
                component="img"
                src={qr}
                alt="Código QR con el enlace para unirse"
                sx={{
                  alignSelf: 'center',
                  width: 200,
                  height: 200,
                  backgroundColor: '#fff',
                  borderRadius: '12px',
                  p: '8px',
                }}
              />
            )}
            {link && !expired && (
              <Typography
                component="a"
                href={link}
                sx={{
                  fontSize: 14,
                  color: '#C4B5FD',
                  overflowWrap: 'anywhere',
                  textAlign: 'center',
                }}
              >
                {link}
              </Typography>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px', flexWrap: 'wrap', gap: '8px' }}>
        {(expired || failed) && (
          <Button
            onClick={() => void create()}
            sx={{ color: '#fff', textTransform: 'none', minHeight: 44, ...focusRing }}
          >
            Otro código
          </Button>
        )}
        {link && !expired && (
          <Button
            onClick={() => void copy()}
            sx={{ color: '#fff', textTransform: 'none', minHeight: 44, ...focusRing }}
          >
            Copiar enlace
          </Button>
        )}
        <Button
          variant="contained"
          onClick={onClose}
          sx={{
            minHeight: 44,
            textTransform: 'none',
            fontWeight: 700,
            color: '#fff',
            backgroundColor: buttonViolet,
            '&:hover': { backgroundColor: buttonVioletHover },
            ...focusRing,
          }}
        >
          Hecho
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
