import CircularProgress from '@mui/material/CircularProgress';
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type {
  ConsolidatedRecipeDto,
  DayResultsDto,
  MealResultsDto,
  RecipeScoreDto,
} from '../../core/models/voting_models';
import { sessionUserId } from '../../core/api_client';
import { cancelIdle, mayFetchAhead, whenIdle } from '../../core/idle';
import { authProvider } from '../../core/holders/auth';
import { showMessage } from '../../core/holders/messages';
import type { VoteType } from '@mantelo/contract/vocabulary';
import { DAY_NAMES, DAYS, SHORT_DAY_NAMES } from '@mantelo/contract/days';
import { recipeIn, shownWeek, votingProvider, type VotingState } from '../../core/holders/voting';
import { dayInWeek, dayOfMonth, dayTitle, weekTitle } from '@mantelo/contract/week-dates';
import { derived, useWatch, useWatchInBackground } from '../../core/state';
import type { RecipeSheetInput } from './recipe_detail/recipe_detail_sheet';
import { SlidableRecipeCard } from './slidable_recipe_card';
import { Centered, isLunch, MealIcon } from './board_parts';
import { forgetBoard, rememberBoard } from './board_snapshot';
import { useSettledOrder } from './settled_order';
import { dismissBootShell } from '../../theme/boot_frame';

// The recipe sheet's code loads with its first opening (or when the board is idle, on a fast
// connection that is not metered), not with the first screen.
const loadSheet = () => import('./recipe_detail/recipe_detail_sheet');
const RecipeDetailSheet = lazy(() =>
  loadSheet().then((module) => ({ default: module.RecipeDetailSheet })),
);

const loadKitchen = () => import('./kitchen_view');
const BoardHeader = lazy(() => loadKitchen().then((m) => ({ default: m.BoardHeader })));
const ConsolidationDialog = lazy(() =>
  loadKitchen().then((m) => ({ default: m.ConsolidationDialog })),
);
const KitchenDay = lazy(() => loadKitchen().then((m) => ({ default: m.KitchenDay })));
const LastVetoDialog = lazy(() =>
  import('./last_veto_dialog').then((m) => ({ default: m.LastVetoDialog })),
);
const PastWeeksDialog = lazy(() =>
  import('./past_weeks').then((m) => ({ default: m.PastWeeksDialog })),
);

/**
 * Whether the signed-in user may close the week. The board watches only this of the sign-in
 * state: a balance change (one with every vote) does not draw the board again.
 */
const isAdminProvider = derived(authProvider, (state) => state.user?.role === 'ADMIN');
/** Whether a premium vote and a veto can still be paid for (signed out: the server decides). */
const premiumLeftProvider = derived(
  authProvider,
  (state) => (state.user?.normalTokenBalance ?? 1) > 0,
);
const vetoLeftProvider = derived(authProvider, (state) => (state.user?.vetoTokenBalance ?? 1) > 0);
/** Whether a load with its indicator is under way, the one part of the board drawn at once. */
const votingLoadsProvider = derived(votingProvider, (state) => state.isLoading);

const MESSAGE_VOTE_OK = '¡Voto actualizado con éxito!';
const MESSAGE_VETO_OK = '¡Veto Extremo actualizado con éxito!';
const VOTE_OK_MS = 800;

/** What the recipe sheet is given for one of the week's voting options. */
export function voteCardSheetInput(recipe: RecipeScoreDto): RecipeSheetInput {
  // The card knows neither the minutes, the difficulty nor the description: the sheet loads
  // the recipe's own.
  return {
    recipeId: recipe.recipeId,
    recipeName: recipe.name,
    // The card knows no description, minutes nor difficulty: the sheet loads the recipe's own.
    // Its alerts are the verdict's, said once there.
    imageUrl: recipe.imageUrl,
    sourceUrl: recipe.sourceUrl,
    caloriesPerServing: recipe.caloriesPerServing,
  };
}

/** What the recipe sheet is given for a winning recipe of the consolidated menu. */
function winnerSheetInput(recipe: ConsolidatedRecipeDto): RecipeSheetInput {
  return {
    recipeId: recipe.id,
    recipeName: recipe.name,
    description: recipe.description,
    imageUrl: recipe.imageUrl,
    preparationTimeMinutes: recipe.preparationTimeMinutes,
    difficulty: recipe.difficulty,
    sourceUrl: recipe.sourceUrl,
    caloriesPerServing: recipe.caloriesPerServing,
    ingredients: recipe.ingredients,
  };
}

/**
 * The "Votar" tab: one day at a time, its meals with their candidate recipes as swipe cards,
 * or, once the week is closed, the day's winning recipes ("Modo Cocina").
 */
export function VotingBoard() {
  // New results are drawn in the background, in slices that a tap interrupts: a week's cards
  // are the largest drawing of the app, and a device that just opened it stays responsive. A
  // vote never waits for that drawing: each card watches its own recipe (see `BoardCard`).
  const state = useWatchInBackground(votingProvider);
  const latestLoading = useWatch(votingLoadsProvider);
  const shown = shownWeek(state);
  const weekStart = shown?.weekStartDate;
  const today = state.weeks?.today;
  // A week opens on today, or on its Monday when it is still to come (or its dates unknown).
  const todayInShownWeek = weekStart && today ? dayInWeek(weekStart, today) : undefined;
  const openingDay = todayInShownWeek ?? 1;
  // The day chosen is the week's own: another week shown opens on its opening day.
  const [chosen, setChosen] = useState<{ week: string | undefined; day: number }>();
  const selectedDay = chosen && chosen.week === weekStart ? chosen.day : openingDay;
  const setSelectedDay = useCallback(
    (day: number) => setChosen({ week: weekStart, day }),
    [weekStart],
  );
  const dayList = useRef<HTMLDivElement>(null);
  // Another day starts at its top: the previous day's scroll would hide its first meal. Not on
  // the first drawing, which starts there anyway: setting the scroll makes the browser lay the
  // whole new board out at once, in the middle of the start.
  const scrolledDay = useRef(selectedDay);
  useEffect(() => {
    if (scrolledDay.current === selectedDay) return;
    scrolledDay.current = selectedDay;
    if (dayList.current) dayList.current.scrollTop = 0;
  }, [selectedDay]);
  const [sheet, setSheet] = useState<{ key: number; input: RecipeSheetInput }>();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Mounted from its first opening on, so that it can close with its transition.
  const [dialogUsed, setDialogUsed] = useState(false);
  const [pastOpen, setPastOpen] = useState(false);
  const [pastUsed, setPastUsed] = useState(false);
  const isAdmin = useWatch(isAdminProvider);
  const selectedDayRef = useRef(selectedDay);
  selectedDayRef.current = selectedDay;

  // The first visit shows the loading indicator; later ones (a new sign-in) refresh quietly.
  // Until that first answer is in, the board has nothing to say (not even "no skeleton").
  const [answered, setAnswered] = useState(false);
  useEffect(() => {
    const voting = votingProvider.read();
    const { weeklyResults, consolidatedMenu } = voting.state;
    void voting
      .loadCurrentSessionResults({
        silent: weeklyResults.length > 0 || consolidatedMenu !== undefined,
      })
      .finally(() => setAnswered(true));
  }, []);

  useEffect(() => {
    if (!mayFetchAhead()) return;
    const handle = whenIdle(() => void loadSheet());
    return () => cancelIdle(handle);
  }, []);

  // A live veto from another device, once per event, on whichever tab is showing.
  useEffect(() => {
    const voting = votingProvider.read();
    return voting.subscribe(() => {
      const { alertMessage } = voting.state;
      if (alertMessage) showMessage.error(alertMessage, { durationMs: 4000 });
    });
  }, []);

  /** A veto that would spend the last veto token, waiting for the member to confirm it. */
  const [lastVeto, setLastVeto] = useState<{ recipeId: string; meal: string; name: string }>();
  const [lastVetoOpen, setLastVetoOpen] = useState(false);

  const sendVote = useCallback((recipeId: string, meal: string, voteType: VoteType) => {
    const voting = votingProvider.read();
    void voting.castVote(selectedDayRef.current, meal, recipeId, voteType).then((ok) => {
      if (ok) {
        showMessage.success(voteType === 'VETO_EXTREMO' ? MESSAGE_VETO_OK : MESSAGE_VOTE_OK, {
          durationMs: VOTE_OK_MS,
        });
        return;
      }
      showMessage.error(voting.state.errorMessage ?? 'Error al actualizar voto', {
        durationMs: 4000,
      });
      // Take the server's numbers; a week closed meanwhile brings "Modo Cocina".
      void voting.loadCurrentSessionResults({ silent: true });
    });
  }, []);

  const castVote = useCallback(
    (recipeId: string, meal: string, voteType: VoteType) => {
      if (voteType === 'VETO_EXTREMO' && authProvider.read().state.user?.vetoTokenBalance === 1) {
        const recipe = votingProvider
          .read()
          .state.weeklyResults.find((d) => d.dayOfWeek === selectedDayRef.current)
          ?.meals.find((m) => m.meal === meal)
          ?.recipes.find((r) => r.recipeId === recipeId);
        if (recipe !== undefined && !recipe.hasVotedVeto && !recipe.isVetoed) {
          setLastVeto({ recipeId, meal, name: recipe.name });
          setLastVetoOpen(true);
          return;
        }
      }
      sendVote(recipeId, meal, voteType);
    },
    [sendVote],
  );
  const dismissLastVeto = useCallback(() => setLastVetoOpen(false), []);
  const confirmLastVeto = useCallback(() => {
    setLastVetoOpen(false);
    if (lastVeto) sendVote(lastVeto.recipeId, lastVeto.meal, 'VETO_EXTREMO');
  }, [lastVeto, sendVote]);
  const premiumLeft = useWatch(premiumLeftProvider);
  const vetoLeft = useWatch(vetoLeftProvider);

  const openSheet = useCallback((input: RecipeSheetInput) => {
    setSheet((previous) => ({ key: (previous?.key ?? 0) + 1, input }));
    setSheetOpen(true);
  }, []);

  const openVoteCard = useCallback(
    (recipe: RecipeScoreDto) => openSheet(voteCardSheetInput(recipe)),
    [openSheet],
  );

  const closeDialog = useCallback(() => setConfirming(false), []);
  const consolidate = useCallback(async () => {
    setConfirming(false);
    const voting = votingProvider.read();
    if (await voting.consolidateWeek()) {
      showMessage.success('¡Votación consolidada y lista de compras generada!', {
        durationMs: 4000,
      });
    } else {
      showMessage.error(voting.state.errorMessage ?? 'No se pudo consolidar el menú semanal.');
    }
  }, []);

  // No separate early fetch of the cards' pictures: the browser then made a second copy of each
  // picture besides the cards' own (each SVG picture costs its own document to draw).
  // Read as it is drawn: whether newer results than these are on their way to the screen.
  const drawing = votingProvider.read().state !== state;

  const resultsHeld = state.weeklyResults.length > 0;
  // Until the first answer is drawn, the indicator stays: nothing shown means nothing known yet.
  const loading =
    latestLoading ||
    state.isLoading ||
    ((drawing || !answered) && !resultsHeld && state.consolidatedMenu === undefined);
  const consolidated = shown?.kind === 'menu';
  const day: DayResultsDto | undefined = state.weeklyResults.find(
    (d) => d.dayOfWeek === selectedDay,
  );
  const openPast = useCallback(() => {
    setPastUsed(true);
    setPastOpen(true);
  }, []);
  const closePast = useCallback(() => setPastOpen(false), []);
  // A recipe of the weeks before opens its sheet in place of the list, which comes back when the
  // sheet closes: a sheet cannot rise above an open dialog.
  const backToPast = useRef(false);
  const openPastRecipe = useCallback(
    (recipe: ConsolidatedRecipeDto) => {
      backToPast.current = true;
      setPastOpen(false);
      openSheet(winnerSheetInput(recipe));
    },
    [openSheet],
  );
  const closeSheet = useCallback(() => {
    setSheetOpen(false);
    if (backToPast.current) setPastOpen(true);
    backToPast.current = false;
  }, []);

  // Once the board shows an answer, the first paint's copy of it gives way.
  useLayoutEffect(() => {
    if (!loading) dismissBootShell();
  }, [loading]);

  // The first day's board (the one a start opens on) is kept for the next start's first paint,
  // on a quiet moment after each change; a closed week keeps none.
  const board = useRef<HTMLDivElement>(null);
  const showsFirstDay = !loading && !consolidated && resultsHeld && selectedDay === openingDay;
  useEffect(() => {
    if (consolidated) forgetBoard();
    const user = sessionUserId();
    if (!showsFirstDay || user === undefined) return;
    const handle = whenIdle(() => {
      if (board.current) rememberBoard(board.current, user);
    });
    return () => cancelIdle(handle);
  }, [state, showsFirstDay, consolidated]);

  return (
    <div ref={board} className="voting-board">
      {loading ? (
        // The week's line keeps its place while the board loads: the days below do not jump
        // down once it is drawn.
        <div className="week-bar" aria-hidden="true">
          <div className="week-bar__line week-bar__line--waiting" />
        </div>
      ) : (
        <WeekBar state={state} onPastWeeks={openPast} />
      )}
      {consolidated && (
        <Suspense fallback={null}>
          <BoardHeader />
        </Suspense>
      )}
      <DayStrip
        selected={selectedDay}
        onSelect={setSelectedDay}
        weekStartDate={loading ? undefined : weekStart}
        today={today}
      />
      <div ref={dayList} className="voting-board__days">
        {loading ? (
          <Centered>
            <CircularProgress aria-label="Cargando votación" />
          </Centered>
        ) : consolidated ? (
          <Suspense fallback={null}>
            <KitchenDay
              items={shown.menu.menus.filter((m) => m.dayOfWeek === selectedDay)}
              onIngredients={(recipe: ConsolidatedRecipeDto) => openSheet(winnerSheetInput(recipe))}
            />
          </Suspense>
        ) : day && day.meals.length > 0 ? (
          <>
            {todayInShownWeek !== undefined && selectedDay < todayInShownWeek && (
              <p className="voting-board__note voting-board__note--past">
                Este día ya pasó: sus votos no cuentan para el menú.
              </p>
            )}
            {day.meals.map((meal, index) => (
              <MealSection
                key={`${meal.meal}-${index}`}
                day={selectedDay}
                meal={meal}
                premiumLeft={premiumLeft}
                vetoLeft={vetoLeft}
                onVote={castVote}
                onOpen={openVoteCard}
                onTop={index === 0}
              />
            ))}
          </>
        ) : (
          <Centered>
            <p className="voting-board__note">Esqueleto semanal no configurado para este día.</p>
          </Centered>
        )}
      </div>
      {!consolidated && isAdmin && resultsHeld && (
        <div className="board-action">
          <button
            type="button"
            className="plain-button board-action__consolidate"
            onClick={() => {
              setDialogUsed(true);
              setConfirming(true);
            }}
          >
            Consolidar Menú Semanal 🍽️
          </button>
        </div>
      )}
      {dialogUsed && (
        <Suspense fallback={null}>
          <ConsolidationDialog open={confirming} onDismiss={closeDialog} onConfirm={consolidate} />
        </Suspense>
      )}
      {lastVeto && (
        <Suspense fallback={null}>
          <LastVetoDialog
            recipeName={lastVeto.name}
            open={lastVetoOpen}
            onDismiss={dismissLastVeto}
            onConfirm={confirmLastVeto}
          />
        </Suspense>
      )}
      {pastUsed && (
        <Suspense fallback={null}>
          <PastWeeksDialog open={pastOpen} onDismiss={closePast} onRecipe={openPastRecipe} />
        </Suspense>
      )}
      {sheet && (
        <Suspense fallback={null}>
          <RecipeDetailSheet
            key={sheet.key}
            input={sheet.input}
            open={sheetOpen}
            onClose={closeSheet}
          />
        </Suspense>
      )}
    </div>
  );
}

const recipeKey = (recipe: RecipeScoreDto) => recipe.recipeId;

/**
 * One meal of the day with its cards; drawn again only when its own recipes change. The cards
 * keep their places while the member works with them (see `useSettledOrder`).
 */
const MealSection = memo(function MealSection({
  day,
  meal,
  premiumLeft,
  vetoLeft,
  onVote,
  onOpen,
  onTop,
}: {
  day: number;
  meal: MealResultsDto;
  premiumLeft: boolean;
  vetoLeft: boolean;
  onVote: (recipeId: string, meal: string, voteType: VoteType) => void;
  onOpen: (recipe: RecipeScoreDto) => void;
  /** The day's first meal: its cards are the ones on screen when the board opens. */
  onTop: boolean;
}) {
  const lunch = isLunch(meal.meal);
  const section = useRef<HTMLElement>(null);
  const { shown, hold, handlers } = useSettledOrder(meal.recipes, recipeKey, section);
  const vote = useCallback(
    (recipeId: string, mealName: string, voteType: VoteType) => {
      hold();
      onVote(recipeId, mealName, voteType);
    },
    [hold, onVote],
  );
  return (
    <section
      ref={section}
      className="meal-section"
      aria-label={lunch ? 'ALMUERZO' : 'CENA'}
      {...handlers}
    >
      <div className="meal-section__head">
        <MealIcon meal={meal.meal} />
        <h2 className={`meal-section__title meal-section__title--${lunch ? 'lunch' : 'dinner'}`}>
          {lunch ? 'ALMUERZO' : 'CENA'}
        </h2>
        {meal.categoryName !== '' && (
          <span className="meal-section__category">{meal.categoryName}</span>
        )}
      </div>
      {meal.recipes.length === 0 ? (
        <p className="voting-board__note voting-board__note--spaced">
          No hay recetas catalogadas para esta categoría.
        </p>
      ) : (
        shown.map((recipe) => (
          // Keyed by recipe: a re-sort moves an open card with its recipe.
          <BoardCard
            key={recipe.recipeId}
            day={day}
            recipe={recipe}
            meal={meal.meal}
            premiumLeft={premiumLeft}
            vetoLeft={vetoLeft}
            onVote={vote}
            onOpen={onOpen}
            pictureNow={onTop}
          />
        ))
      )}
    </section>
  );
});

/**
 * A card of the board. It watches its own recipe in the latest results: a vote or a live update
 * draws that card at once, alone, so a tap is answered within its frame, while the board and
 * the meal's order follow in the background.
 */
const BoardCard = memo(function BoardCard({
  day,
  recipe: drawn,
  meal,
  premiumLeft,
  vetoLeft,
  onVote,
  onOpen,
  pictureNow,
}: {
  day: number;
  recipe: RecipeScoreDto;
  meal: string;
  premiumLeft: boolean;
  vetoLeft: boolean;
  onVote: (recipeId: string, meal: string, voteType: VoteType) => void;
  onOpen: (recipe: RecipeScoreDto) => void;
  pictureNow: boolean;
}) {
  const voting = votingProvider.read();
  const recipe = useSyncExternalStore(
    voting.subscribe,
    () => recipeIn(voting.state.weeklyResults, day, meal, drawn.recipeId) ?? drawn,
  );
  return (
    <SlidableRecipeCard
      recipe={recipe}
      meal={meal}
      premiumLeft={premiumLeft}
      vetoLeft={vetoLeft}
      onVote={onVote}
      onTap={() => onOpen(recipe)}
      pictureNow={pictureNow}
    />
  );
});

/**
 * The week shown, by its dates; the switch between the running week's menu and the next week
 * once both are in; and the way to the weeks before.
 */
const WeekBar = memo(function WeekBar({
  state,
  onPastWeeks,
}: {
  state: VotingState;
  onPastWeeks: () => void;
}) {
  const shown = shownWeek(state);
  const twoWeeks =
    state.consolidatedMenu !== undefined &&
    (state.weeklyResults.length > 0 || state.nextWeekMenu !== undefined);
  if (!shown?.weekStartDate && !twoWeeks) return null;
  return (
    <div className="week-bar">
      {twoWeeks && (
        <div role="group" aria-label="Semana" className="week-bar__switch">
          {(['Esta semana', 'Próxima semana'] as const).map((label, index) => {
            const pressed = state.isConsolidatedView === (index === 0);
            return (
              <button
                key={label}
                type="button"
                className="plain-button week-bar__choice"
                aria-pressed={pressed}
                onClick={() => {
                  if (!pressed) votingProvider.read().toggleViewMode();
                }}
              >
                {label}
              </button>
            );
          })}
        </div>
      )}
      <div className="week-bar__line">
        {shown?.weekStartDate && (
          <h2 className="week-bar__title">{weekTitle(shown.weekStartDate)}</h2>
        )}
        <button type="button" className="plain-button week-bar__past" onClick={onPastWeeks}>
          Semanas anteriores
        </button>
      </div>
    </div>
  );
});

/** Scrolls the strip sideways just enough to show the chip whole (never the page). */
function revealInStrip(strip: HTMLElement, chip: HTMLElement): void {
  const padding = 16;
  const left =
    chip.getBoundingClientRect().left - strip.getBoundingClientRect().left + strip.scrollLeft;
  const right = left + chip.getBoundingClientRect().width;
  if (left - padding < strip.scrollLeft) strip.scrollLeft = Math.max(0, left - padding);
  else if (right + padding > strip.scrollLeft + strip.clientWidth)
    strip.scrollLeft = right + padding - strip.clientWidth;
}

/** The days of the week; with the week's dates known, each with its date and today marked. */
const DayStrip = memo(function DayStrip({
  selected,
  onSelect,
  weekStartDate,
  today,
}: {
  selected: number;
  onSelect: (day: number) => void;
  weekStartDate: string | undefined;
  today: string | undefined;
}) {
  const todayInWeek = weekStartDate && today ? dayInWeek(weekStartDate, today) : undefined;
  const strip = useRef<HTMLDivElement>(null);
  // The chosen day is always in view: a week opened on its Sunday has six days before it,
  // wider together than a phone. Measured in the next frame, once the strip is laid out anyway.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const chip = strip.current?.querySelector<HTMLElement>('[aria-pressed="true"]');
      if (strip.current && chip) revealInStrip(strip.current, chip);
    });
    return () => cancelAnimationFrame(frame);
  }, [selected, weekStartDate]);
  return (
    <div ref={strip} role="group" aria-label="Día de la semana" className="day-strip">
      {DAYS.map((dayNumber) => {
        const name = DAY_NAMES[dayNumber];
        const isSelected = dayNumber === selected;
        const isToday = dayNumber === todayInWeek;
        const isPast = todayInWeek !== undefined && dayNumber < todayInWeek;
        const mark = isToday ? ' day-strip__day--today' : isPast ? ' day-strip__day--past' : '';
        return (
          <button
            key={name}
            type="button"
            className={`plain-button day-strip__day${mark}`}
            aria-pressed={isSelected}
            aria-current={isToday ? 'date' : undefined}
            onClick={() => {
              if (!isSelected) onSelect(dayNumber);
            }}
          >
            {weekStartDate === undefined ? (
              name
            ) : (
              <>
                <span aria-hidden="true">
                  {SHORT_DAY_NAMES[dayNumber]} {dayOfMonth(weekStartDate, dayNumber)}
                </span>
                <span className="visually-hidden">
                  {dayTitle(weekStartDate, dayNumber)}
                  {isToday ? ', hoy' : isPast ? ', ya pasó' : ''}
                </span>
              </>
            )}
          </button>
        );
      })}
    </div>
  );
});
