/*
 * Lists the household's profiles and lets an administrator add, edit or delete them through
 * dialogs. The rows are drawn from the `auth` prop and changes go through `authProvider`, so the
 * tab keeps no copy of the list; its own state is just which dialog is open. Each change gives
 * back an outcome that is told through `say`. After a success the restrictions are reloaded if the
 * panel is still shown, and a deletion refreshes the week as well.
 */
import { LimitedTextField } from './limited_text_field';
import { roleLabel } from '../../../core/wording';
import { TEXT_LIMITS } from '@mantelo/contract/limits';
import type { Role } from '@mantelo/contract/vocabulary';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { JsonObject } from '../../../core/json';
import type { AuthState, MemberChange } from '../../../core/holders/auth';
import { authProvider } from '../../../core/holders/auth';
import { palette } from '../../../theme/app_theme';
import { textOf, type CatalogueActions } from './catalogue';
import {
  ConfirmDeleteDialog,
  DeleteButton,
  EditButton,
  FormDialog,
  ListArea,
  RowCard,
  TabHeader,
  savedMessage,
  say,
  type SaveOutcome,
} from './common';
import { pinTyped } from './inputs';

/**
 * `satisfies` checks each value against `Role` while `as const` keeps the literals, so a misspelt
 * role does not compile. A role left out of the list is not caught this way.
 */
const ROLES = [
  { value: 'MEMBER', label: 'Miembro (solo vota)' },
  { value: 'ADMIN', label: 'Administrador (control total)' },
] as const satisfies readonly { value: Role; label: string }[];

/**
 * Caps the PIN as it is typed and is checked again on saving. Several messages and the field's
 * label spell out the 4 themselves, so they must change together with this number.
 */
const PIN_LENGTH = 4;

/**
 * One value for both dialogs, so they can't be open together; undefined means neither is. A form
 * without `member` creates, one with it edits. The delete case carries its own id and name, so the
 * question does not depend on the list staying as it was.
 */
type Dialog =
  { kind: 'form'; member?: JsonObject } | { kind: 'delete'; id: string; name: string } | undefined;

/** "Miembros": the household's profiles, from the sign-in state's member list. */
export function MembersTab({ auth, actions }: { auth: AuthState; actions: CatalogueActions }) {
  const [dialog, setDialog] = useState<Dialog>();
  // Undefined when there is no signed-in user, and then no row is marked as the user's own.
  const ownId = auth.user?.id;

  // Takes either answer to the question: both close the dialog, and only a yes goes on to the
  // server.
  const deleteMember = async (id: string, yes: boolean) => {
    // Closes before the request starts, so the question can't be answered twice while the deletion
    // is under way; the result arrives as a message.
    setDialog(undefined);
    if (!yes) return;
    const outcome = await authProvider.read().deleteMember(id);
    if (outcome.ok) {
      say.success('Miembro eliminado con éxito.');
      actions.refreshWeek();
      // Asked after the await, because the panel may have been left in the meantime. The week is
      // refreshed in either case.
      if (actions.isShown()) actions.reloadRestrictions();
    } else {
      say.error(failureText('Error al eliminar el miembro.', outcome));
    }
  };

  return (
    <>
      <TabHeader
        title="Perfiles del Hogar"
        addLabel="Agregar Miembro"
        onAdd={() => setDialog({ kind: 'form' })}
      />
      <ListArea emptyText="No hay miembros agregados." label="Miembros">
        {auth.familyMembers.map((member, index) => {
          // An empty id is allowed for: the row's key falls back to its position, and the row does
          // not count as the user's own. The own row shows "Tú" where the others have the delete
          // button, so users can't delete their own profile here.
          const id = textOf(member, 'id');
          const name = textOf(member, 'name');
          const role = textOf(member, 'role');
          const isAdmin = role === 'ADMIN';
          return (
            <RowCard
              key={id || index}
              leading={
                <Avatar
                  aria-hidden
                  sx={{
                    color: '#fff',
                    backgroundColor: isAdmin ? palette.violet : 'rgba(255,255,255,0.1)',
                  }}
                >
                  {isAdmin ? <AdminPanelSettingsIcon /> : <PersonIcon />}
                </Avatar>
              }
              title={name}
              subtitle={role ? roleLabel(role) : 'Sin rol'}
              actions={
                <>
                  <EditButton
                    label={`Editar miembro ${name}`}
                    onClick={() => setDialog({ kind: 'form', member })}
                  />
                  {id !== '' && id === ownId ? (
                    <Box
                      component="span"
                      sx={{
                        ml: '4px',
                        mr: '8px',
                        px: '10px',
                        py: '4px',
                        fontSize: 12,
                        fontWeight: 700,
                        borderRadius: '12px',
                        backgroundColor: 'rgba(139,92,246,0.2)',
                      }}
                    >
                      Tú
                    </Box>
                  ) : (
                    <DeleteButton
                      label={`Eliminar miembro ${name}`}
                      onClick={() => setDialog({ kind: 'delete', id, name })}
                    />
                  )}
                </>
              }
            />
          );
        })}
      </ListArea>
      {dialog?.kind === 'form' && (
        <MemberForm
          member={dialog.member}
          onClose={() => setDialog(undefined)}
          onSaved={() => {
            // The save has been awaited by now, so whether the panel is still shown is asked at
            // this moment and not when the form opened.
            if (actions.isShown()) actions.reloadRestrictions();
          }}
        />
      )}
      {dialog?.kind === 'delete' && (
        <ConfirmDeleteDialog
          question={`¿Estás seguro de que deseas eliminar a "${dialog.name}"? Se borrarán todos sus registros y votos asociados.`}
          onAnswer={(yes) => void deleteMember(dialog.id, yes)}
        />
      )}
    </>
  );
}

/** The fixed text of a failed change, with the server's reason or the network failure. */
function failureText(fixed: string, outcome: MemberChange): string {
  // Both callers come here only after a failure; past this check the type is narrowed to the
  // failures.
  if (outcome.ok) return fixed;
  // A network failure replaces the fixed text, while a server's reason is added after it: 'Error
  // al crear el miembro.' with the reason 'X' reads 'Error al crear el miembro. X'.
  if (outcome.networkError !== undefined) return outcome.networkError;
  return outcome.message ? `${fixed} ${outcome.message}` : fixed;
}

/** The checks of "Guardar", in order: the first one that fails is the one reported. */
function memberFormProblem(name: string, pin: string, editing: boolean): string | undefined {
  if (name === '') return 'Por favor escribe un nombre.';
  // A new member must bring a PIN. When editing, an empty one passes both PIN checks, since the
  // field's label offers that as the way to leave the PIN unchanged; '12' is stopped by the second
  // check.
  if (!editing && pin.length !== PIN_LENGTH) return 'Por favor ingresa un PIN de 4 dígitos.';
  if (editing && pin !== '' && pin.length !== PIN_LENGTH) {
    return 'El PIN debe tener exactamente 4 dígitos.';
  }
  return undefined;
}

/**
 * Creates a member, or edits the one given, with the same fields. The state is filled from
 * `member` on mounting alone, so a change in the list does not overwrite what is being typed. The
 * tab unmounts the form on closing, so each opening starts afresh.
 */
function MemberForm({
  member,
  onClose,
  onSaved,
}: {
  member?: JsonObject;
  onClose: () => void;
  onSaved: () => void;
}) {
  const editing = member !== undefined;
  const [name, setName] = useState(() => (member ? textOf(member, 'name') : ''));
  // Starts empty when editing too: the stored PIN is never shown, and an untouched field is sent
  // as an empty string.
  const [pin, setPin] = useState('');
  const [pinRefusal, setPinRefusal] = useState<string>();
  const [role, setRole] = useState(() => {
    const stored = member ? textOf(member, 'role') : '';
    // A member stored without a role opens as 'MEMBER', and that is what saving then sends.
    return stored === '' ? 'MEMBER' : stored;
  });

  // The result tells the dialog what to do next: 'keep' after a failed check or request, so that
  // the typed values are not lost, and 'close' once the change has gone through.
  const save = async (): Promise<SaveOutcome> => {
    const trimmedName = name.trim();
    const trimmedPin = pin.trim();
    // The trimmed values are both checked and sent, so a name made of spaces counts as empty.
    const problem = memberFormProblem(trimmedName, trimmedPin, editing);
    if (problem) {
      say.error(problem);
      return 'keep';
    }
    const auth = authProvider.read();
    const outcome = member
      ? await auth.updateMember(textOf(member, 'id'), trimmedName, trimmedPin, role)
      : await auth.addMember(trimmedName, trimmedPin, role);
    if (outcome.ok) {
      say.success(savedMessage('Miembro', editing ? 'actualizado' : 'creado'));
      onSaved();
      return 'close';
    }
    say.error(failureText(`Error al ${editing ? 'actualizar' : 'crear'} el miembro.`, outcome));
    return 'keep';
  };

  return (
    <FormDialog
      title={editing ? 'Editar Miembro' : 'Agregar Nuevo Miembro'}
      onClose={onClose}
      onSave={save}
    >
      <LimitedTextField
        label="Nombre del Perfil"
        value={name}
        onChange={setName}
        max={TEXT_LIMITS.personName}
        autoComplete="off"
        autoFocus
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        select
        label="Rol del Miembro"
        value={role}
        onChange={(event) => setRole(event.target.value)}
      >
        {/* A stored role outside the two is shown as it is, so saving does not change it unseen. */}
        {!ROLES.some((known) => known.value === role) && <MenuItem value={role}>{role}</MenuItem>}
        {ROLES.map((known) => (
          <MenuItem key={known.value} value={known.value}>
            {known.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label={editing ? 'Nuevo PIN (dejar vacío para no cambiar)' : 'PIN de Acceso (4 dígitos)'}
        value={pin}
        onChange={(event) => {
          // The refusal is replaced on every change, so it goes away with the next input that
          // loses nothing. Typing '12a4' stores '124' and explains that only numbers are taken.
          const { digits, refusal } = pinTyped(event.target.value, PIN_LENGTH);
          setPin(digits);
          setPinRefusal(refusal);
        }}
        error={pinRefusal !== undefined}
        helperText={pinRefusal ?? (editing ? `${PIN_LENGTH} dígitos.` : undefined)}
        type="password"
        autoComplete="new-password"
        slotProps={{
          htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LockIcon />
              </InputAdornment>
            ),
          },
        }}
      />
    </FormDialog>
  );
}
