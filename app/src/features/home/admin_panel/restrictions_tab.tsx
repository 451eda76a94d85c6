/*
 * Lists a family's food restrictions and lets an administrator declare one, change its type or
 * delete it. A single dialog state in the tab decides whether the form, the delete question or
 * neither is on screen, and the row buttons fill it with the data the dialog needs. Both kinds of
 * write go through `saveAndReport` with a callback that refreshes the week and, if the tab is
 * still shown, reloads the restrictions. Rows are derived from the `restrictions` prop and not
 * edited locally, so a change appears once the parent passes a new list.
 */
import type { RestrictionType } from '@mantelo/contract/recipes';
import type { Restriction } from '@mantelo/contract/wire';
import GavelIcon from '@mui/icons-material/Gavel';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Autocomplete from '@mui/material/Autocomplete';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useMemo, useState } from 'react';
import {
  declareRestriction,
  isRestrictionType,
  readChoices,
  readRestrictions,
  removeRestriction,
  retypeRestriction,
  type NamedChoice,
} from '../../../core/catalogue/restrictions';
import { filterByName } from '../../../core/catalogue/search_text';
import { authProvider } from '../../../core/holders/auth';
import { palette } from '../../../theme/app_theme';
import type { CatalogueActions } from './catalogue';
import {
  ConfirmDeleteDialog,
  DeleteButton,
  EditButton,
  FormDialog,
  ListArea,
  RowCard,
  TabHeader,
  focusRing,
  saveAndReport,
  savedMessage,
  type SaveOutcome,
} from './common';

/** The two kinds of restriction, as the rows and the form present them. */
const RESTRICTION_TYPES = [
  { value: 'GUSTO_NEGATIVO', label: 'DISGUSTO ⚠️', color: palette.amber, Icon: WarningAmberIcon },
  { value: 'VETO_MEDICO', label: 'VETO MÉDICO 🛑', color: palette.red, Icon: GavelIcon },
] as const satisfies readonly ({ value: RestrictionType } & Record<string, unknown>)[];

/** Anything but a medical veto is shown as a dislike. */
const presentationOf = (type: RestrictionType) =>
  type === 'VETO_MEDICO' ? RESTRICTION_TYPES[1] : RESTRICTION_TYPES[0];

/**
 * One value for both dialogs, so they can't be open together; `undefined` means none is. A form
 * without `restriction` declares a new one, and with it edits that one. The delete case carries
 * its own copy of the names, so the question keeps its wording even if the list is reloaded
 * underneath.
 */
type Dialog =
  | { kind: 'form'; restriction?: Restriction }
  | { kind: 'delete'; id: string; memberName: string; ingredientName: string }
  | undefined;

/** "Restricciones": what each member must not, or does not want to, eat. */
export function RestrictionsTab({
  restrictions,
  ingredients,
  loading,
  actions,
}: {
  /** The server's lists as loaded; entries that cannot be shown are left out. */
  restrictions: readonly unknown[];
  ingredients: readonly unknown[];
  loading: boolean;
  actions: CatalogueActions;
}) {
  const [dialog, setDialog] = useState<Dialog>();
  // Recomputed when the parent passes a different array. Changing the same array in place would
  // leave the old rows on screen.
  const rows = useMemo(() => readRestrictions(restrictions), [restrictions]);

  // Takes the id as an argument because the dialog state that held it is cleared at once. Either
  // answer closes the question, and a "no" ends there without sending a request.
  const deleteRestriction = async (id: string, yes: boolean) => {
    setDialog(undefined);
    if (!yes) return;
    await saveAndReport(
      () => removeRestriction(id),
      {
        successStatus: 204,
        saved: 'Restricción eliminada con éxito.',
        refused: () => 'Error al eliminar la restricción.',
      },
      () => {
        // The week is refreshed even when this tab is no longer in view, while the list is
        // reloaded only if it is. `isShown()` is asked inside the callback, not before the
        // request, because the administrator may have moved elsewhere in the meantime.
        actions.refreshWeek();
        if (actions.isShown()) actions.reloadRestrictions();
      },
    );
  };

  return (
    <>
      <TabHeader
        title="Ingredientes no deseados"
        addLabel="Declarar"
        onAdd={() => setDialog({ kind: 'form' })}
        extra={
          <Tooltip title="Actualizar restricciones">
            <IconButton
              aria-label="Actualizar restricciones"
              onClick={actions.reloadRestrictions}
              sx={{ width: 44, height: 44, color: palette.pink, ...focusRing }}
            >
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <ListArea
        loading={loading}
        emptyText="No hay restricciones declaradas en la familia."
        label="Restricciones"
      >
        {rows.map((restriction) => {
          const { id, memberName, ingredientName } = restriction;
          // The row appends two hex digits to this colour as its opacity: `26` is 38 of 255, about
          // 15%, for backgrounds, and `4D` is 77 of 255, about 30%, for the border. That works
          // only while the palette colours are six-digit hex strings.
          const type = presentationOf(restriction.restrictionType);
          return (
            <RowCard
              key={id}
              leading={
                <Avatar aria-hidden sx={{ backgroundColor: `${type.color}26`, color: type.color }}>
                  <type.Icon />
                </Avatar>
              }
              title={ingredientName}
              subtitle={
                <>
                  Declarado por:{' '}
                  <Box component="strong" sx={{ color: 'rgba(255,255,255,0.8)' }}>
                    {memberName}
                  </Box>
                  <Box
                    component="span"
                    sx={{
                      display: 'inline-block',
                      ml: '8px',
                      px: '8px',
                      py: '2px',
                      fontSize: 10,
                      fontWeight: 700,
                      color: type.color,
                      backgroundColor: `${type.color}26`,
                      border: `1px solid ${type.color}4D`,
                      borderRadius: '12px',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {type.label}
                  </Box>
                </>
              }
              actions={
                <>
                  <EditButton
                    label={`Editar tipo de restricción de ${ingredientName} para ${memberName}`}
                    onClick={() => setDialog({ kind: 'form', restriction })}
                  />
                  <DeleteButton
                    label={`Eliminar restricción de ${ingredientName} para ${memberName}`}
                    onClick={() => setDialog({ kind: 'delete', id, memberName, ingredientName })}
                  />
                </>
              }
            />
          );
        })}
      </ListArea>
      {dialog?.kind === 'form' && (
        <RestrictionForm
          restriction={dialog.restriction}
          ingredients={ingredients}
          onClose={() => setDialog(undefined)}
          onSaved={() => {
            // Runs for a new restriction and for a changed type alike, with the same steps as
            // after a deletion.
            actions.refreshWeek();
            if (actions.isShown()) actions.reloadRestrictions();
          }}
        />
      )}
      {dialog?.kind === 'delete' && (
        <ConfirmDeleteDialog
          question={`¿Estás seguro de que deseas eliminar la restricción de "${dialog.ingredientName}" para "${dialog.memberName}"?`}
          onAnswer={(yes) => void deleteRestriction(dialog.id, yes)}
        />
      )}
    </>
  );
}

/**
 * Mounted only while the dialog state is a form, so reopening it after closing starts from fresh
 * state. The initial values are read once, at mounting: a different `restriction` passed to a form
 * already open would not reset the chosen type.
 */
function RestrictionForm({
  restriction,
  ingredients,
  onClose,
  onSaved,
}: {
  restriction?: Restriction;
  ingredients: readonly unknown[];
  onClose: () => void;
  onSaved: () => void;
}) {
  // When editing, only the type can change. Member and ingredient are shown as fixed text, and the
  // update sends nothing but `restrictionType`.
  const editing = restriction !== undefined;
  // The member list is the one known when the form opened; nothing is chosen for the
  // administrator: a restriction saved on the wrong member would go unnoticed.
  const [members] = useState(() => readChoices(authProvider.read().state.familyMembers));
  // Unlike the members, these follow the prop, so ingredients that arrive while the form is open
  // become selectable. A new reading may hold different objects, which is why the Autocomplete
  // matches its value by id.
  const choices = useMemo(() => readChoices(ingredients), [ingredients]);
  // The select receives an empty string while this is `undefined`, which keeps it a controlled
  // field from the first render.
  const [memberId, setMemberId] = useState<string>();
  // `null` is how Autocomplete expresses "nothing chosen". Clearing the field brings it back to
  // `null` and disables saving again.
  const [ingredient, setIngredient] = useState<NamedChoice | null>(null);
  const [type, setType] = useState<RestrictionType>(
    () => restriction?.restrictionType ?? 'GUSTO_NEGATIVO',
  );
  // An edit is complete from the start, though `memberId` and `ingredient` stay empty throughout.
  // A new restriction with a member but no ingredient gives false.
  const complete = editing || (memberId !== undefined && ingredient !== null);

  const save = async (): Promise<SaveOutcome> => {
    // Besides the disabled button, this check is what makes the `!` assertions below hold: past
    // it, a form without `restriction` has both a member and an ingredient.
    if (!complete) return 'keep';
    return saveAndReport(
      () =>
        restriction
          ? retypeRestriction(restriction.id, { restrictionType: type })
          : declareRestriction({
              userId: memberId!,
              ingredientId: ingredient!.id,
              restrictionType: type,
            }),
      {
        successStatus: 200,
        saved: savedMessage('Restricción', editing ? 'actualizada' : 'creada'),
        // The same text serves every refusal. It asks about a duplicate because the form itself
        // doesn't compare the chosen pair with the existing restrictions.
        refused: () => 'Error al guardar la restricción. ¿Ya existe para este miembro?',
      },
      onSaved,
    );
  };

  // Shows the name stored in the restriction itself, so an edit doesn't depend on the member or
  // ingredient still being in the lists of choices.
  const fixed = (label: string, value: string) => (
    <TextField label={label} value={value} disabled slotProps={{ htmlInput: { readOnly: true } }} />
  );

  return (
    <FormDialog
      title={editing ? 'Editar Restricción' : 'Nueva Restricción'}
      onClose={onClose}
      onSave={save}
      saveDisabled={!complete}
    >
      {restriction ? (
        fixed('Miembro de la Familia', restriction.memberName)
      ) : (
        <TextField
          select
          label="Miembro de la Familia"
          value={memberId ?? ''}
          onChange={(event) => setMemberId(event.target.value)}
          helperText={memberId === undefined ? 'Elige a quién se aplica.' : undefined}
        >
          {members.map((member) => (
            <MenuItem key={member.id} value={member.id}>
              {member.name}
            </MenuItem>
          ))}
        </TextField>
      )}
      {restriction ? (
        fixed('Ingrediente', restriction.ingredientName)
      ) : (
        <Autocomplete
          options={choices}
          value={ingredient}
          onChange={(_event, chosen) => setIngredient(chosen)}
          getOptionLabel={(option) => option.name}
          isOptionEqualToValue={(option, chosen) => option.id === chosen.id}
          filterOptions={(options, { inputValue }) => filterByName(options, inputValue)}
          renderOption={({ key, ...props }, option) => (
            <li key={key} {...props}>
              {option.name}
            </li>
          )}
          noOptionsText="Ningún ingrediente tiene ese nombre."
          openText="Mostrar ingredientes"
          closeText="Ocultar ingredientes"
          clearText="Borrar"
          autoHighlight
          renderInput={(params) => (
            <TextField
              {...params}
              label="Ingrediente"
              helperText={
                ingredient === null ? 'Escribe para buscarlo, con o sin tildes.' : undefined
              }
            />
          )}
        />
      )}
      <TextField
        select
        label="Tipo de Restricción"
        value={type}
        onChange={(event) => {
          // The field hands over a plain string. The check narrows it to `RestrictionType`, and a
          // value that fails it leaves the previous type in place.
          if (isRestrictionType(event.target.value)) setType(event.target.value);
        }}
      >
        {RESTRICTION_TYPES.map((known) => (
          <MenuItem key={known.value} value={known.value}>
            {known.label}
          </MenuItem>
        ))}
      </TextField>
    </FormDialog>
  );
}
