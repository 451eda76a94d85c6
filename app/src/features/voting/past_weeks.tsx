/*
 * Shows past decided menus in a dialog, fetched through `loadPastMenus` when it opens. The outcome
 * is folded into one tagged value, and the dialog body draws a spinner, an error, an empty note or
 * the weeks from it. Each week groups its dishes by day, and a click on a dish passes the whole
 * recipe up to the caller. The dialog opens no sheet itself.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useId, useState } from 'react';
import { failureText } from '../../core/api_client';
import { loadPastMenus } from '../../core/past_menus';
import type { ConsolidatedMenuDto, ConsolidatedRecipeDto } from '../../core/models/voting_models';
import { dayTitle, weekTitle } from '@mantelo/contract/week-dates';
import { AppDialog } from '../../theme/overlays';
import { isLunch } from './board_parts';
import './past_weeks.css';

/**
 * One state instead of separate loading, error and data flags, so a message and a list of menus
 * can't be held at the same time.
 */
type Loaded =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'menus'; menus: readonly ConsolidatedMenuDto[] };

/**
 * Reports failure as a value rather than a rejection, which lets the effect below use a bare
 * `then` with no error branch.
 */
async function loadPastWeeks(): Promise<Loaded> {
  try {
    const menus = await loadPastMenus();
    // `undefined` counts as a failed load, while an empty list is a valid answer and gets its own
    // note in the dialog.
    return menus === undefined
      ? { kind: 'failed', message: 'No se pudieron cargar las semanas anteriores.' }
      : { kind: 'menus', menus };
  } catch (error) {
    return { kind: 'failed', message: failureText(error) };
  }
}

/**
 * "Semanas anteriores": the family's last decided menus, the latest week first, to read only;
 * each recipe opens its sheet. Loaded again at every opening, so a week decided meanwhile shows.
 */
export function PastWeeksDialog({
  open,
  onDismiss,
  onRecipe,
}: {
  open: boolean;
  onDismiss: () => void;
  onRecipe: (recipe: ConsolidatedRecipeDto) => void;
}) {
  const titleId = useId();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  // Runs on each change of `open`. A reload that fails replaces the weeks shown with its message.
  useEffect(() => {
    if (!open) return;
    // Belongs to this one opening. If the dialog is closed and reopened before the first answer
    // arrives, that answer finds its own `current` false and can't overwrite the second one.
    let current = true;
    // What was shown stays while it loads again (after a recipe's sheet, say).
    void loadPastWeeks().then((next) => {
      if (current) setLoaded(next);
    });
    return () => {
      current = false;
    };
  }, [open]);

  return (
    <AppDialog open={open} onDismiss={onDismiss} aria-labelledby={titleId} fullWidth scroll="paper">
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        Semanas anteriores
      </DialogTitle>
      <DialogContent dividers className="past-weeks">
        {loaded.kind === 'loading' ? (
          <div className="past-weeks__centered">
            <CircularProgress aria-label="Cargando semanas anteriores" />
          </div>
        ) : loaded.kind === 'failed' ? (
          <p className="past-weeks__note" role="alert">
            {loaded.message}
          </p>
        ) : loaded.menus.length === 0 ? (
          <p className="past-weeks__note">Aún no hay ninguna semana consolidada.</p>
        ) : (
          loaded.menus.map((menu) => (
            <PastWeek key={menu.weekStartDate} menu={menu} onRecipe={onRecipe} />
          ))
        )}
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={onDismiss} sx={{ textTransform: 'none', minHeight: 44 }}>
          Cerrar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

function PastWeek({
  menu,
  onRecipe,
}: {
  menu: ConsolidatedMenuDto;
  onRecipe: (recipe: ConsolidatedRecipeDto) => void;
}) {
  const headingId = useId();
  // Days in order, each once: dishes on days 3, 1 and 3 give the set {3, 1} and then [1, 3]. A day
  // without dishes gets no heading. Within a day `meal` is the React key, so it has to be unique
  // there.
  const days = [...new Set(menu.menus.map((item) => item.dayOfWeek))].sort((a, b) => a - b);
  return (
    <section className="past-week" aria-labelledby={headingId}>
      <h3 id={headingId} className="past-week__title">
        {weekTitle(menu.weekStartDate)}
      </h3>
      {days.length === 0 ? (
        <p className="past-weeks__note">Sin platos decididos.</p>
      ) : (
        <dl className="past-week__days">
          {days.map((dayOfWeek) => (
            <div key={dayOfWeek} className="past-week__day">
              <dt className="past-week__date">{dayTitle(menu.weekStartDate, dayOfWeek)}</dt>
              {menu.menus
                .filter((item) => item.dayOfWeek === dayOfWeek)
                .map((item) => (
                  <dd key={item.meal} className="past-week__meal">
                    <span className="past-week__meal-name">
                      {isLunch(item.meal) ? 'Almuerzo' : 'Cena'}
                    </span>
                    <button
                      type="button"
                      className="plain-button past-week__recipe"
                      onClick={() => onRecipe(item.recipe)}
                    >
                      {item.recipe.name}
                    </button>
                  </dd>
                ))}
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}
