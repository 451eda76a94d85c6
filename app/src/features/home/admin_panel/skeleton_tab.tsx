/*
 * Draws the tab where a category is chosen for each day's lunch and dinner, and saves the whole
 * week in one request. The choices live in the catalogue passed in: a pick goes out through
 * `actions.chooseCategory`, and the rows show what the two maps hold. A save checks both maps,
 * flattens them into one list and sends it inside `actions.track`; a message tells the outcome,
 * and a 200 also reloads the voting results. The tab itself only remembers whether a save is
 * running.
 */
import type { CategoryEntry, SkeletonEntry } from '@mantelo/contract/administration';
import CalendarViewWeekIcon from '@mui/icons-material/CalendarViewWeek';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DAY_NAMES, DAYS } from '@mantelo/contract/days';
import type { Meal } from '@mantelo/contract/vocabulary';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { saveSkeleton } from '../../../core/admin/skeleton';
import { showMessage } from '../../../core/holders/messages';
import { votingProvider } from '../../../core/holders/voting';
import { fontFamily, palette } from '../../../theme/app_theme';
import { GlassCard } from '../../../theme/glass_card';
import type { Catalogue, CatalogueActions, SkeletonMap } from './catalogue';
import {
  ADMIN_MESSAGE_MS,
  buttonViolet,
  buttonVioletHover,
  dangerRed,
  focusRing,
  say,
} from './common';

const INCOMPLETE =
  'Por favor, selecciona una categoría para el almuerzo y la cena de todos los días.';

/** The request body: lunch for every day in the map's order, then dinner the same way. */
export function skeletonBody(lunch: SkeletonMap, dinner: SkeletonMap): SkeletonEntry[] {
  // The `!` only quiets the compiler: an undefined id would go into the body as it is, so check
  // both maps with `isComplete` before calling.
  const entries = (map: SkeletonMap, meal: Meal) =>
    [...map].map(([dayOfWeek, categoryId]) => ({ dayOfWeek, meal, categoryId: categoryId! }));
  // With seven days in each map this gives fourteen entries: lunches at 0 to 6, dinners at 7 to
  // 13.
  return [...entries(lunch, 'ALMUERZO'), ...entries(dinner, 'CENA')];
}

/**
 * Looks only at the entries a map holds, so an unchosen day must be present with the value
 * undefined. A day without a key is not noticed, and an empty map counts as complete.
 */
const isComplete = (map: SkeletonMap) => [...map.values()].every((id) => id !== undefined);

/** "Esqueleto": which category each day's lunch and dinner draw their offers from. */
export function SkeletonTab({
  catalogue,
  actions,
}: {
  catalogue: Catalogue;
  actions: CatalogueActions;
}) {
  // The rows wait for both loads: with the week but no categories, each stored id would find no
  // match and show the hint as if nothing had been chosen.
  const { lunchSkeleton, dinnerSkeleton, categories, loading } = catalogue;
  // A ref, not state: it changes at once, so a second press that comes before the next drawing
  // already sees it. State would still hold the old value in that press's closure.
  const saving = useRef(false);
  // Changing the ref draws nothing, so this counter is raised to make the button's `aria-busy`
  // follow it. Its value is never read.
  const [, redraw] = useState(0);

  const save = async () => {
    // A press while the save runs would only send the same week again.
    if (saving.current) return;
    // Comes before the flag is set, so a refused press leaves nothing to undo and the next press
    // is checked afresh.
    if (!isComplete(lunchSkeleton) || !isComplete(dinnerSkeleton)) {
      showMessage.error(INCOMPLETE, { durationMs: ADMIN_MESSAGE_MS, color: dangerRed });
      return;
    }
    // Set before the first await. Any later and a quick second press could pass the check above
    // and send the week twice.
    saving.current = true;
    redraw((n) => n + 1);
    try {
      // The inner try catches a failed request inside the tracked work, so that failure ends in a
      // message here and does not reach `track` as a rejection.
      await actions.track('skeleton', async () => {
        try {
          const response = await saveSkeleton(skeletonBody(lunchSkeleton, dinnerSkeleton));
          // Exactly 200 counts as saved. Any other status, even a 201, reports an error and leaves
          // the voting results as they are.
          if (response.status === 200) {
            say.success('Esqueleto Semanal guardado y actualizado con éxito.');
            // Not awaited: the save is over once the server has accepted the week, and the button
            // does not stay busy while the results load.
            void votingProvider.read().loadCurrentSessionResults();
          } else {
            say.error('Error al guardar el Esqueleto Semanal.');
          }
        } catch (error) {
          say.networkError(error);
        }
      });
    } finally {
      // Runs on success and failure alike, and before the redraw, which reads the ref and would
      // otherwise draw the button busy again.
      saving.current = false;
      // The panel may have been closed while the request ran, so the redraw is asked for only
      // while it is shown; the flag is released either way.
      if (actions.isShown()) redraw((n) => n + 1);
    }
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: '16px', pt: '16px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography component="h2" sx={{ fontFamily, fontWeight: 700, fontSize: 18 }}>
            Esqueleto Semanal
          </Typography>
          <CalendarViewWeekIcon aria-hidden sx={{ color: palette.pink }} />
        </Box>
        <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)', mt: '4px' }}>
          Define qué categorías corresponden al Almuerzo (☀️) y la Cena (🌙) de cada día. Los
          miembros votarán sobre las recetas en base a esta programación.
        </Typography>
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          touchAction: 'pan-y',
          px: '16px',
          py: '12px',
        }}
      >
        {loading.skeleton || loading.categories ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: '32px' }}>
            <CircularProgress aria-label="Cargando" sx={{ color: palette.pink }} />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {DAYS.map((day) => (
              <GlassCard key={day}>
                <Box
                  component="section"
                  aria-labelledby={`skeleton-day-${day}`}
                  sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
                >
                  <Typography
                    id={`skeleton-day-${day}`}
                    component="h3"
                    sx={{ fontFamily, fontWeight: 700, fontSize: 18, color: palette.pink }}
                  >
                    {DAY_NAMES[day]}
                  </Typography>
                  <Divider sx={{ borderColor: 'rgba(255,255,255,0.1)' }} />
                  <MealRow
                    icon={<WbSunnyIcon sx={{ color: palette.gold }} />}
                    label="Almuerzo"
                    dayName={DAY_NAMES[day]}
                    value={lunchSkeleton.get(day)}
                    categories={categories}
                    onChoose={(id) => actions.chooseCategory('ALMUERZO', day, id)}
                  />
                  <MealRow
                    icon={<DarkModeIcon sx={{ color: palette.indigo }} />}
                    label="Cena"
                    dayName={DAY_NAMES[day]}
                    value={dinnerSkeleton.get(day)}
                    categories={categories}
                    onChoose={(id) => actions.chooseCategory('CENA', day, id)}
                  />
                </Box>
              </GlassCard>
            ))}
          </Box>
        )}
      </Box>
      <Box sx={{ px: '16px', pb: '16px', pt: '4px' }}>
        <Button
          fullWidth
          variant="contained"
          onClick={() => void save()}
          aria-busy={saving.current}
          sx={{
            minHeight: 52,
            borderRadius: '12px',
            fontSize: 16,
            fontWeight: 700,
            textTransform: 'none',
            color: '#fff',
            backgroundColor: buttonViolet,
            '&:hover': { backgroundColor: buttonVioletHover },
            ...focusRing,
          }}
        >
          Guardar Esqueleto Semanal 💾
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Holds no choice of its own: the select shows what `value` gives it and hands the picked id to
 * `onChoose`, so a pick shows only once the parent passes it back.
 */
function MealRow({
  icon,
  label,
  dayName,
  value,
  categories,
  onChoose,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Joined with the label into a name such as "Almuerzo del Lunes", which tells the fourteen
   * selects apart for screen readers and for the tests.
   */
  dayName: string;
  /**
   * Undefined while nothing has been chosen for this day and meal.
   */
  value: string | undefined;
  categories: readonly CategoryEntry[];
  onChoose: (categoryId: string) => void;
}) {
  // A stored id that no loaded category has shows the hint; the id itself is kept and saved.
  const shown =
    value !== undefined && categories.some((category) => category.id === value) ? value : '';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
        {icon}
        <Typography sx={{ fontFamily, fontWeight: 500, fontSize: 14 }}>{label}</Typography>
      </Box>
      <TextField
        select
        size="small"
        value={shown}
        onChange={(event) => onChoose(event.target.value)}
        sx={{ flex: 2, minWidth: 0 }}
        slotProps={{
          htmlInput: { 'aria-label': `${label} del ${dayName}` },
          select: {
            displayEmpty: true,
            'aria-label': `${label} del ${dayName}`,
            // `displayEmpty` makes the select call this for the empty value too, which is what
            // draws the hint. For example, 'c-sopa' draws that category's name if it is loaded;
            // otherwise `shown` is '' and the hint appears.
            renderValue: (selected: unknown) =>
              selected === '' ? (
                <Box component="span" sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 13 }}>
                  Seleccionar Categoría
                </Box>
              ) : (
                <Box component="span" sx={{ fontSize: 13 }}>
                  {categories.find((category) => category.id === selected)?.name}
                </Box>
              ),
            MenuProps: { slotProps: { paper: { sx: { backgroundColor: palette.slate } } } },
          },
        }}
      >
        {categories.map((category) => (
          <MenuItem key={category.id} value={category.id} sx={{ fontSize: 13 }}>
            {category.name}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}
