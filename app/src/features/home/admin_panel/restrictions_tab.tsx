import type { RestrictionType } from '@mantelo/contract/recipes';
import GavelIcon from '@mui/icons-material/Gavel';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { ApiClient, apiPath } from '../../../core/api_client';
import type { JsonObject } from '../../../core/json';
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
  deleteAndReport,
  focusRing,
  saveAndReport,
  savedMessage,
  type SaveOutcome,
} from './common';

/** The two kinds of restriction, as the rows and the form present them. */
export const RESTRICTION_TYPES = [
  { value: 'GUSTO_NEGATIVO', label: 'DISGUSTO ⚠️', color: palette.amber, Icon: WarningAmberIcon },
  { value: 'VETO_MEDICO', label: 'VETO MÉDICO 🛑', color: palette.red, Icon: GavelIcon },
] as const satisfies readonly ({ value: RestrictionType } & Record<string, unknown>)[];

/** Anything but a medical veto is shown as a dislike. */
const presentationOf = (type: unknown) =>
  type === 'VETO_MEDICO' ? RESTRICTION_TYPES[1] : RESTRICTION_TYPES[0];

type Dialog =
  | { kind: 'form'; restriction?: JsonObject }
  | { kind: 'delete'; id: string; memberName: string; ingredientName: string }
  | undefined;

/** "Restricciones": what each member must not, or does not want to, eat. */
export function RestrictionsTab({
  restrictions,
  ingredients,
  loading,
  actions,
}: {
  restrictions: readonly JsonObject[];
  ingredients: readonly JsonObject[];
  loading: boolean;
  actions: CatalogueActions;
}) {
  const [dialog, setDialog] = useState<Dialog>();

  const deleteRestriction = async (id: string, yes: boolean) => {
    setDialog(undefined);
    if (!yes) return;
    await deleteAndReport(
      apiPath`/api/auth/restrictions/${id}`,
      {
        deleted: 'Restricción eliminada con éxito.',
        refused: () => 'Error al eliminar la restricción.',
      },
      () => {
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
        {restrictions.map((restriction, index) => {
          const id = textOf(restriction, 'id');
          const memberName = textOf(restriction, 'memberName');
          const ingredientName = textOf(restriction, 'ingredientName');
          const type = presentationOf(restriction.restrictionType);
          return (
            <RowCard
              key={id || index}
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

function RestrictionForm({
  restriction,
  ingredients,
  onClose,
  onSaved,
}: {
  restriction?: JsonObject;
  ingredients: readonly JsonObject[];
  onClose: () => void;
  onSaved: () => void;
}) {
  const editing = restriction !== undefined;
  // The member list is the one known when the form opened.
  const [members] = useState(() => authProvider.read().state.familyMembers);
  const [memberId, setMemberId] = useState<string | undefined>(() =>
    restriction ? optionalText(restriction, 'userId') : optionalText(members[0], 'id'),
  );
  const [ingredientId, setIngredientId] = useState<string | undefined>(() =>
    restriction ? optionalText(restriction, 'ingredientId') : optionalText(ingredients[0], 'id'),
  );
  const [type, setType] = useState(() => {
    const stored = restriction ? optionalText(restriction, 'restrictionType') : undefined;
    return stored ?? 'GUSTO_NEGATIVO';
  });

  const save = async (): Promise<SaveOutcome> => {
    if (memberId === undefined || ingredientId === undefined) return 'keep';
    const api = ApiClient.instance;
    return saveAndReport(
      () =>
        restriction
          ? api.put(apiPath`/api/auth/restrictions/${textOf(restriction, 'id')}`, {
              restrictionType: type,
            })
          : api.post('/api/auth/restrictions', {
              userId: memberId,
              ingredientId,
              restrictionType: type,
            }),
      {
        successStatus: 200,
        saved: savedMessage('Restricción', editing ? 'actualizada' : 'creada'),
        refused: () => 'Error al guardar la restricción. ¿Ya existe para este miembro?',
      },
      onSaved,
    );
  };

  const fixed = (label: string, value: string) => (
    <TextField label={label} value={value} disabled slotProps={{ htmlInput: { readOnly: true } }} />
  );

  return (
    <FormDialog
      title={editing ? 'Editar Restricción' : 'Nueva Restricción'}
      onClose={onClose}
      onSave={save}
      saveDisabled={memberId === undefined || ingredientId === undefined}
    >
      {restriction ? (
        fixed('Miembro de la Familia', textOf(restriction, 'memberName'))
      ) : (
        <TextField
          select
          label="Miembro de la Familia"
          value={memberId ?? ''}
          onChange={(event) => setMemberId(event.target.value)}
        >
          {members.map((member, index) => (
            <MenuItem key={textOf(member, 'id') || index} value={textOf(member, 'id')}>
              {textOf(member, 'name')}
            </MenuItem>
          ))}
        </TextField>
      )}
      {restriction ? (
        fixed('Ingrediente', textOf(restriction, 'ingredientName'))
      ) : (
        <TextField
          select
          label="Ingrediente"
          value={ingredientId ?? ''}
          onChange={(event) => setIngredientId(event.target.value)}
        >
          {ingredients.map((ingredient, index) => (
            <MenuItem key={textOf(ingredient, 'id') || index} value={textOf(ingredient, 'id')}>
              {textOf(ingredient, 'name')}
            </MenuItem>
          ))}
        </TextField>
      )}
      <TextField
        select
        label="Tipo de Restricción"
        value={type}
        onChange={(event) => setType(event.target.value)}
      >
        {/* A stored type outside the two is shown as it is until another one is chosen. */}
        {!RESTRICTION_TYPES.some((known) => known.value === type) && (
          <MenuItem value={type}>{type}</MenuItem>
        )}
        {RESTRICTION_TYPES.map((known) => (
          <MenuItem key={known.value} value={known.value}>
            {known.label}
          </MenuItem>
        ))}
      </TextField>
    </FormDialog>
  );
}

function optionalText(object: JsonObject | undefined, key: string): string | undefined {
  const value = object?.[key];
  return typeof value === 'string' ? value : undefined;
}
