import { LimitedTextField } from './limited_text_field';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { useState } from 'react';
import { ApiClient, apiPath } from '../../../core/api_client';
import type { JsonObject } from '../../../core/json';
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
  saveAndReport,
  savedMessage,
  type SaveOutcome,
} from './common';

type Dialog =
  | { kind: 'form'; ingredient?: JsonObject }
  | { kind: 'delete'; id: string; name: string }
  | undefined;

/** "Ingredientes": the family's ingredient catalogue. */
export function IngredientsTab({
  ingredients,
  loading,
  actions,
}: {
  ingredients: readonly JsonObject[];
  loading: boolean;
  actions: CatalogueActions;
}) {
  const [dialog, setDialog] = useState<Dialog>();

  const deleteIngredient = async (id: string, yes: boolean) => {
    setDialog(undefined);
    if (!yes) return;
    await deleteAndReport(
      apiPath`/api/recipes/ingredients/${id}`,
      {
        deleted: 'Ingrediente eliminado.',
        refused: () => 'Error al eliminar ingrediente. Podría estar en uso.',
      },
      () => void actions.fetchIngredients(),
    );
  };

  return (
    <>
      <TabHeader
        title="Catálogo de Ingredientes"
        addLabel="Nuevo Ingrediente"
        onAdd={() => setDialog({ kind: 'form' })}
      />
      <ListArea loading={loading} emptyText="No hay ingredientes." label="Ingredientes">
        {ingredients.map((ingredient, index) => {
          const id = textOf(ingredient, 'id');
          const name = textOf(ingredient, 'name');
          return (
            <RowCard
              key={id || index}
              title={name}
              subtitle={pantryLabel(ingredient.isBasicPantry)}
              actions={
                <>
                  <EditButton
                    label={`Editar ingrediente ${name}`}
                    onClick={() => setDialog({ kind: 'form', ingredient })}
                  />
                  <DeleteButton
                    label={`Eliminar ingrediente ${name}`}
                    onClick={() => setDialog({ kind: 'delete', id, name })}
                  />
                </>
              }
            />
          );
        })}
      </ListArea>
      {dialog?.kind === 'form' && (
        <IngredientForm
          ingredient={dialog.ingredient}
          onClose={() => setDialog(undefined)}
          onSaved={() => {
            if (actions.isShown()) void actions.fetchIngredients();
          }}
        />
      )}
      {dialog?.kind === 'delete' && (
        <ConfirmDeleteDialog
          question={`¿Estás seguro de que deseas eliminar "${dialog.name}"?`}
          onAnswer={(yes) => void deleteIngredient(dialog.id, yes)}
        />
      )}
    </>
  );
}

/** A mark that is not a boolean says nothing about the pantry; the row says so plainly. */
function pantryLabel(isBasicPantry: unknown): string {
  if (isBasicPantry === true) return 'Alacena Básica';
  if (isBasicPantry === false) return 'Ingrediente Normal';
  return 'Tipo sin indicar';
}

function IngredientForm({
  ingredient,
  onClose,
  onSaved,
}: {
  ingredient?: JsonObject;
  onClose: () => void;
  onSaved: () => void;
}) {
  const editing = ingredient !== undefined;
  const [name, setName] = useState(() => (ingredient ? textOf(ingredient, 'name') : ''));
  const [basicPantry, setBasicPantry] = useState(() => ingredient?.isBasicPantry === true);

  const [problem, setProblem] = useState<string | undefined>();

  const save = async (): Promise<SaveOutcome> => {
    const trimmed = name.trim();
    if (trimmed === '') {
      setProblem('Escribe el nombre del ingrediente.');
      return 'keep';
    }
    const body = { name: trimmed, isBasicPantry: basicPantry };
    const api = ApiClient.instance;
    return saveAndReport(
      () =>
        ingredient
          ? api.put(apiPath`/api/recipes/ingredients/${textOf(ingredient, 'id')}`, body)
          : api.post('/api/recipes/ingredients', body),
      {
        successStatus: 200,
        saved: savedMessage('Ingrediente', editing ? 'actualizado' : 'creado'),
        refused: () => 'Error al guardar ingrediente. ¿Ya existe?',
      },
      onSaved,
    );
  };

  return (
    <FormDialog
      title={editing ? 'Editar Ingrediente' : 'Nuevo Ingrediente'}
      onClose={onClose}
      onSave={save}
    >
      <LimitedTextField
        label="Nombre del Ingrediente"
        value={name}
        onChange={(text) => {
          setName(text);
          setProblem(undefined);
        }}
        max={80}
        problem={problem}
        autoComplete="off"
        autoFocus
      />
      <FormControlLabel
        labelPlacement="start"
        sx={{ mx: 0, justifyContent: 'space-between', gap: '12px' }}
        control={
          <Switch
            checked={basicPantry}
            onChange={(event) => setBasicPantry(event.target.checked)}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: palette.violet },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
                backgroundColor: palette.violet,
              },
            }}
          />
        }
        label={
          <Box>
            <Typography sx={{ fontWeight: 600 }}>¿Es Alacena Básica?</Typography>
            <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>
              Aceite, sal, agua, pimienta, etc.
            </Typography>
          </Box>
        }
      />
    </FormDialog>
  );
}
