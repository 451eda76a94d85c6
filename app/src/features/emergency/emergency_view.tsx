/*
 * Lets the cook pick a time limit, search for emergency recipes and make one of them today's menu
 * after a confirmation. Searching and applying both go through `emergencyProvider`, and the view
 * redraws from the recipes, loading flag and error message it watches there. A card's button does
 * not apply anything by itself: it records the recipe and opens the dialog, and the dialog's
 * confirm button makes the call. Outcomes come back as toasts, except that an error with no
 * recipes listed is written in the results area.
 */
import { difficultyLabel, minutesLabel } from '../../core/wording';
import BoltIcon from '@mui/icons-material/Bolt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { RecipeEvaluationResult } from '../../core/models/recipe_model';
import { emergencyProvider } from '../../core/holders/emergency';
import { showMessage } from '../../core/holders/messages';
import { useWatch } from '../../core/state';
import { AdaptationAlerts } from '../../theme/adaptation_alerts';
import { palette } from '../../theme/app_theme';
import { GlassCard } from '../../theme/glass_card';
import { AppDialog } from '../../theme/overlays';
import { SemaphorTag } from '../../theme/semaphor_tag';
import { ToggleChip } from '../../theme/toggle_chip';
import { RecipePicture } from '../voting/recipe_picture';
import { tabScreenColumn } from '../../theme/tab_screen';

/** The minutes the cook can choose from. */
export const EMERGENCY_MINUTES = [10, 20, 30] as const;

// The palette's pink and green, darkened (same hues) so white labels on them read at 4.5:1.
const pinkFill = '#DB2777';
const greenFill = '#047857';

/**
 * Spread first wherever it is used, so keys written after it win: the dialog's confirm button
 * takes its `minHeight` of 44 over the 48 given here.
 */
const actionButton = {
  minHeight: 48,
  borderRadius: '14px',
  fontWeight: 700,
  textTransform: 'none',
  fontSize: 15,
  color: '#fff',
} as const;

/**
 * Id and name are copied together when a card is pressed, so the question and the success toast
 * name the same recipe that is applied, even if the list changes meanwhile.
 */
interface PendingApply {
  recipeId: string;
  recipeName: string;
}

/**
 * "Emergencia": quick recipes for the minutes at hand, made from the basic pantry and safe for
 * every medical veto, one of which can become today's menu. Proposals live in
 * `emergencyProvider`, so they outlive the screen; the chosen minutes belong to the screen.
 */
export function EmergencyView() {
  const { recipes, isLoading, errorMessage } = useWatch(emergencyProvider);
  // The starting value has to be one of `EMERGENCY_MINUTES`; with 25, for instance, no chip would
  // show as selected while the search still asked for 25.
  const [selectedMinutes, setSelectedMinutes] = useState(20);
  // The recipe asked about stays after the dialog closes, so its text holds while it fades out.
  const [pending, setPending] = useState<PendingApply>();
  // Whether the dialog is open is kept apart from `pending`, since closing must not clear the name
  // the dialog shows. It also tells `confirm` whether the question still stands.
  const [asking, setAsking] = useState(false);
  const questionId = useId();
  const dialogTitleId = useId();

  // Sends nothing. Both updates land in one render, so the dialog opens with the new recipe's name
  // already in its text.
  const _applyEmergency = (recipeId: string, recipeName: string) => {
    setPending({ recipeId, recipeName });
    setAsking(true);
  };

  const confirm = async () => {
    // The confirm button can still be pressed while the dialog fades out. By then `asking` is
    // false, so a second press returns here instead of applying the recipe twice.
    if (!pending || !asking) return;
    const { recipeId, recipeName } = pending;
    // Closing comes before the await, so the dialog does not stay up during the request and the
    // guard above is in force for the whole of it.
    setAsking(false);
    const emergency = emergencyProvider.read();
    // The result decides between the two toasts: a truthy one reports success with the name saved
    // in `pending`, anything else goes on to look for an error message.
    if (await emergency.applyEmergencyRecipe(recipeId)) {
      showMessage.success(`¡Menú de Emergencia de hoy configurado a "${recipeName}"!`);
      return;
    }
    // The results area shows messages only in place of an empty list; the proposal this apply
    // came from is still listed, so the failure is said here.
    const failure = emergency.state;
    // Read from the holder after the await, because `recipes` and `errorMessage` in this closure
    // still have the values of the render in which the button was pressed. With two recipes listed
    // and an error set, the toast appears; with none listed, the results area already shows that
    // error and a toast would repeat it.
    if (failure.recipes.length > 0 && failure.errorMessage) showMessage.error(failure.errorMessage);
  };

  // Choosing a chip does not search: the big button passes on whatever minutes are selected when
  // it is pressed, so the listed recipes may belong to an earlier choice. The results area tests
  // loading first, which hides older recipes during a search, then an empty list, where the error
  // message takes the place of the hint, and last the list. List keys join the id with the index,
  // so a recipe returned twice still gets two distinct keys.
  return (
    <Box
      sx={{
        ...tabScreenColumn,
        p: '16px',
        gap: '14px',
      }}
    >
      <Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <BoltIcon aria-hidden sx={{ color: palette.gold, fontSize: 30 }} />
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
            Módulo de Emergencia 🚨
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.7)', mt: '6px' }}>
          ¿Falló la planificación? Busca recetas ultrarrápidas que usen ingredientes de tu despensa
          básica y respeten todos los vetos médicos.
        </Typography>
      </Box>

      <Box>
        <Typography id={questionId} sx={{ fontSize: 15, fontWeight: 600, mb: '10px' }}>
          ¿Cuánto tiempo tienes disponible?
        </Typography>
        <Box
          role="group"
          aria-labelledby={questionId}
          sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}
        >
          {EMERGENCY_MINUTES.map((minutes) => (
            <ToggleChip
              key={minutes}
              label={`${minutes} Minutos`}
              selected={minutes === selectedMinutes}
              color={pinkFill}
              onToggle={() => setSelectedMinutes(minutes)}
            />
          ))}
        </Box>
      </Box>

      <Button
        variant="contained"
        fullWidth
        onClick={() => void emergencyProvider.read().findEmergencyRecipes(selectedMinutes)}
        sx={{ ...actionButton, flexShrink: 0, backgroundColor: pinkFill }}
      >
        Encontrar Receta de Salvación ⚡
      </Button>

      <Divider sx={{ borderColor: 'rgba(255,255,255,0.12)' }} />

      <Box
        component="section"
        aria-label="Recetas de emergencia"
        aria-busy={isLoading}
        sx={{ flex: 1, minHeight: 160, display: 'flex', flexDirection: 'column' }}
      >
        {isLoading ? (
          <CircularProgress aria-label="Cargando" sx={{ m: 'auto' }} />
        ) : recipes.length === 0 ? (
          <Typography
            sx={{ m: 'auto', color: 'rgba(255,255,255,0.6)', textAlign: 'center', px: '16px' }}
          >
            {errorMessage ?? 'Configura el tiempo arriba y busca.'}
          </Typography>
        ) : (
          <Box
            component="ul"
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: '12px',
            }}
          >
            {recipes.map((recipe, index) => (
              <li key={`${recipe.recipeId}-${index}`}>
                <EmergencyRecipeCard recipe={recipe} onCook={_applyEmergency} />
              </li>
            ))}
          </Box>
        )}
      </Box>

      <AppDialog open={asking} onDismiss={() => setAsking(false)} aria-labelledby={dialogTitleId}>
        <DialogTitle id={dialogTitleId} sx={{ fontWeight: 700 }}>
          Aplicar Menú de Emergencia
        </DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: 'rgba(255,255,255,0.8)' }}>
            {`¿Confirmas que deseas cocinar hoy "${pending?.recipeName ?? ''}"? Esto reemplazará el menú planificado para hoy en el historial de la familia.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: '24px', pb: '20px', gap: '8px' }}>
          <Button
            onClick={() => setAsking(false)}
            sx={{ minHeight: 44, color: 'rgba(255,255,255,0.8)', textTransform: 'none' }}
          >
            Cancelar
          </Button>
          <Button
            variant="contained"
            onClick={() => void confirm()}
            sx={{ ...actionButton, minHeight: 44, backgroundColor: greenFill }}
          >
            Confirmar Cocinar
          </Button>
        </DialogActions>
      </AppDialog>
    </Box>
  );
}

/**
 * Draws one proposal and keeps no state of its own; pressing its button passes the id and name up
 * to the view, which asks before applying. The picture's `alt` is empty because the name stands
 * beside it as a heading and also labels the article.
 */
function EmergencyRecipeCard({
  recipe,
  onCook,
}: {
  recipe: RecipeEvaluationResult;
  /**
   * Called on each press with the recipe's id and name. It returns nothing, so the card does not
   * learn whether the recipe was applied.
   */
  onCook: (recipeId: string, recipeName: string) => void;
}) {
  return (
    <GlassCard>
      <Box component="article" aria-label={recipe.recipeName}>
        <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
          <RecipePicture url={recipe.imageUrl} alt="" size={60} radius={12} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <SemaphorTag status={recipe.status} />
            <Typography component="h3" sx={{ fontSize: 17, fontWeight: 700, mt: '6px' }}>
              {recipe.recipeName}
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)', mt: '2px' }}>
              {`⏱️ ${minutesLabel(recipe.preparationTimeMinutes)} | Dificultad: ${difficultyLabel(recipe.difficulty)}`}
            </Typography>
          </Box>
        </Box>
        {recipe.adaptationAlerts.length > 0 && (
          <AdaptationAlerts alerts={recipe.adaptationAlerts} sx={{ mt: '10px', mb: '4px' }} />
        )}
        <Button
          variant="contained"
          fullWidth
          onClick={() => onCook(recipe.recipeId, recipe.recipeName)}
          sx={{ ...actionButton, mt: '12px', backgroundColor: greenFill }}
        >
          ¡Cocinar Esto Hoy! 🍳
        </Button>
      </Box>
    </GlassCard>
  );
}
