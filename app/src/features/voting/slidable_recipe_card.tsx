import {
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type { RecipeScoreDto } from '../../core/models/voting_models';
import type { VoteType } from '@mantelo/contract/vocabulary';
import { palette } from '../../theme/app_theme';
import { iconPaths } from '../../theme/icon_paths';
import { PlainIcon } from '../../theme/plain_icon';
import { SemaphorTag } from '../../theme/semaphor_tag';
import { RecipePicture } from './recipe_picture';
import './slidable_recipe_card.css';

/** Width of the vote panel, and the face's open position to the right. */
const VOTE_PANEL_WIDTH = 160;
/** Width of the veto panel; the face opens to the left by this much. */
const VETO_PANEL_WIDTH = 90;
/** Release beyond these and the card opens; anything nearer the middle closes it. */
const OPEN_RIGHT_THRESHOLD = 80;
const OPEN_LEFT_THRESHOLD = -45;
/** Movement before a press becomes a drag, so that a tap stays a tap. */
const DRAG_SLOP_PX = 8;
const SETTLE = 'transform 200ms ease-out';

/** Which ways a card may open, given the recipe's veto and the user's marks. */
interface CardReach {
  /** Lowest offset (the veto panel's side). */
  min: number;
  /** Highest offset (the vote panel's side). */
  max: number;
}

function reachOf(recipe: RecipeScoreDto): CardReach {
  if (!recipe.isVetoed) return { min: -VETO_PANEL_WIDTH, max: VOTE_PANEL_WIDTH };
  // Only the veto's holder may lift it; nobody can vote for a vetoed recipe, but a vote cast
  // before someone else's veto can always be taken back (with its token).
  const ownVote = !recipe.hasVotedVeto && (recipe.hasVotedStandard || recipe.hasVotedPremium);
  return { min: recipe.hasVotedVeto ? -VETO_PANEL_WIDTH : 0, max: ownVote ? VOTE_PANEL_WIDTH : 0 };
}

/** The signed-in member's own mark on the recipe, as the card says it; none without one. */
function ownMarkText(recipe: RecipeScoreDto): string | undefined {
  if (recipe.hasVotedVeto) return 'Vetada por ti';
  if (recipe.hasVotedPremium) return 'Tu voto Premium +3';
  if (recipe.hasVotedStandard) return 'Tu voto +1';
  return undefined;
}

function pointsText(points: number): string {
  return `${points} ${points === 1 ? 'punto' : 'puntos'}`;
}

/** What the veto's cover says under its title, to whoever looks at the card. */
function vetoHint(recipe: RecipeScoreDto): string {
  if (recipe.hasVotedVeto) return 'Desliza a la izquierda para quitar veto.';
  const others = 'Vetada por otro miembro de la familia.';
  if (recipe.hasVotedPremium) {
    return `${others} Tu voto Premium +3 sigue en ella: desliza a la derecha para quitarlo y recuperar tu token.`;
  }
  if (recipe.hasVotedStandard) {
    return `${others} Tu voto +1 sigue en ella: desliza a la derecha para quitarlo.`;
  }
  return others;
}

/** The offset a drag released at `offset` settles at. */
function settleOffset(offset: number, reach: CardReach): number {
  if (offset > OPEN_RIGHT_THRESHOLD && reach.max > 0) return reach.max;
  if (offset < OPEN_LEFT_THRESHOLD && reach.min < 0) return reach.min;
  return 0;
}

function clampOffset(offset: number, reach: CardReach): number {
  return Math.min(reach.max, Math.max(reach.min, offset));
}

interface SlidableRecipeCardProps {
  recipe: RecipeScoreDto;
  meal: string;
  onVote: (recipeId: string, meal: string, voteType: VoteType) => void;
  onTap: () => void;
  /** The picture is fetched as the card is drawn, not once it has been laid out on screen. */
  pictureNow?: boolean;
  /** Whether the member has a normal token left for a premium vote. */
  premiumLeft?: boolean;
  /** Whether the member has a veto token left. */
  vetoLeft?: boolean;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  from: number;
  /** Set once the press has moved sideways past the slop. */
  active: boolean;
}

/**
 * One candidate recipe on the board. Slide the face right for the two votes, left for the veto;
 * tap an uncovered action to vote. Without a pointer, the face is a button that opens the
 * recipe, and the actions under it are buttons of their own (focusing one slides the face away
 * from it), named after the action and the recipe; arrow keys on the face open either side.
 */
export const SlidableRecipeCard = memo(function SlidableRecipeCard({
  recipe,
  meal,
  onVote,
  onTap,
  pictureNow = false,
  premiumLeft = true,
  vetoLeft = true,
}: SlidableRecipeCardProps) {
  const faceRef = useRef<HTMLDivElement>(null);
  const openButton = useRef<HTMLButtonElement>(null);
  /**
   * Where the face rests. It lives outside React state: moving the face is a style write, so a
   * drag, its release and an action tap never re-render the card.
   */
  const offset = useRef(0);
  const drag = useRef<Drag | undefined>(undefined);
  /** The click that ends a drag must not count as a tap. */
  const swallowClick = useRef(false);
  const frame = useRef(0);
  /** A finger's tap on an action acts as it lifts; the click made of it is skipped. */
  const tappedAt = useRef(-Infinity);
  const reach = reachOf(recipe);
  const { name, recipeId } = recipe;
  const describedBy = useId();
  const markId = useId();
  const vetoId = useId();
  const mark = ownMarkText(recipe);
  const description = [describedBy, mark && markId, recipe.isVetoed && vetoId]
    .filter(Boolean)
    .join(' ');
  const premiumOut = !premiumLeft && !recipe.hasVotedPremium;
  const vetoOut = !vetoLeft && !recipe.hasVotedVeto;

  const moveFaceTo = (x: number, animate: boolean) => {
    const face = faceRef.current;
    if (!face) return;
    face.style.transition = animate ? SETTLE : 'none';
    face.style.transform = `translate3d(${x}px, 0, 0)`;
  };
  const setOffset = (x: number) => {
    offset.current = x;
    moveFaceTo(x, true);
  };

  useLayoutEffect(() => moveFaceTo(offset.current, false), []);
  // A live update may take away a side that is open (a veto lands): the face closes.
  useEffect(() => {
    const settled = clampOffset(offset.current, { min: reach.min, max: reach.max });
    if (settled !== offset.current) {
      offset.current = settled;
      moveFaceTo(settled, true);
    }
  }, [reach.min, reach.max]);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || drag.current) return;
    swallowClick.current = false;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      from: offset.current,
      active: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.active) {
      if (Math.abs(dy) > DRAG_SLOP_PX && Math.abs(dy) > Math.abs(dx)) {
        // The page is being scrolled: this press is not the card's.
        drag.current = undefined;
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP_PX) return;
      current.active = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    const x = clampOffset(current.from + dx, reach);
    // The face follows the finger outside React: one style write per frame, no re-render.
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => moveFaceTo(x, false));
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (!current.active) return;
    swallowClick.current = event.type === 'pointerup';
    cancelAnimationFrame(frame.current);
    const next = settleOffset(
      clampOffset(current.from + event.clientX - current.startX, reach),
      reach,
    );
    setOffset(next);
  };

  const onFaceClick = (event: MouseEvent) => {
    // The face closing after a tap on an action may be under the click the browser makes of it.
    if (tapsClick(tappedAt, event)) return;
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    if (offset.current !== 0) setOffset(0);
    else onTap();
  };

  const onFaceKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const open: Record<string, number> = {
      ArrowRight: reach.max,
      ArrowLeft: reach.min,
      Escape: 0,
    };
    const target = open[event.key];
    if (target === undefined) return;
    if (event.key === 'Escape' && offset.current === 0) return;
    event.preventDefault();
    event.stopPropagation();
    setOffset(target);
  };

  const act = (voteType: VoteType, byKeyboard: boolean) => {
    // Closed first, so the tap is answered in this frame whatever the vote then costs.
    setOffset(0);
    onVote(recipeId, meal, voteType);
    // A keyboard user's focus would stay on the action now under the face: it goes to the face.
    // (A tap leaves it; moving it would cost a layout before the vote shows.)
    if (byKeyboard) openButton.current?.focus({ preventScroll: true });
  };

  /** Focusing an action uncovers it, so the keyboard user sees what is focused. */
  const reveal = (side: number) => () => setOffset(side);
  const onCardBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setOffset(0);
  };

  return (
    <div
      className="recipe-card"
      onBlur={onCardBlur}
      // A new press: any click after it is its own.
      onPointerDownCapture={() => (tappedAt.current = -Infinity)}
      data-recipe-card={recipeId}
    >
      <div
        ref={faceRef}
        className="recipe-card__face"
        data-face
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onDragStart={(event) => event.preventDefault()}
      >
        <RecipeCardFace
          pictureNow={pictureNow}
          recipe={recipe}
          describedBy={describedBy}
          markId={markId}
          vetoId={vetoId}
          openButton={
            <button
              ref={openButton}
              type="button"
              className="plain-button recipe-card__button recipe-card__open"
              aria-describedby={description}
              onClick={onFaceClick}
              onKeyDown={onFaceKeyDown}
              title={name}
            >
              <span className="recipe-card__name">{name}</span>
            </button>
          }
        />
      </div>
      {recipe.isVetoed && reach.max > 0 && (
        <div className="recipe-card__vote-panel">
          <PanelAction
            label="Quitar mi voto"
            name={
              recipe.hasVotedPremium
                ? `Quitar mi voto Premium (+3) de ${name}`
                : `Quitar mi voto (+1) de ${name}`
            }
            icon={recipe.hasVotedPremium ? iconPaths.star : iconPaths.addCircle}
            color={recipe.hasVotedPremium ? palette.gold : palette.green}
            bold
            tappedAt={tappedAt}
            onFocus={reveal(VOTE_PANEL_WIDTH)}
            onClick={(event) =>
              act(recipe.hasVotedPremium ? 'PREMIUM' : 'STANDARD', event.detail === 0)
            }
          />
        </div>
      )}
      {!recipe.isVetoed && (
        <div className="recipe-card__vote-panel">
          <PanelAction
            label={recipe.hasVotedStandard ? 'Votado' : 'Votar (+1)'}
            name={
              recipe.hasVotedStandard
                ? `Votado (+1) por ${name}: quitar voto`
                : `Votar (+1) por ${name}`
            }
            icon={recipe.hasVotedStandard ? iconPaths.addCircle : iconPaths.addCircleOutline}
            color={recipe.hasVotedStandard ? palette.green : 'rgba(255,255,255,0.75)'}
            bold={recipe.hasVotedStandard}
            tappedAt={tappedAt}
            onFocus={reveal(VOTE_PANEL_WIDTH)}
            onClick={(event) => act('STANDARD', event.detail === 0)}
          />
          <div aria-hidden className="recipe-card__divider" />
          <PanelAction
            label={recipe.hasVotedPremium ? 'Premium' : premiumOut ? 'Sin tokens' : 'Prem (+3)'}
            name={
              recipe.hasVotedPremium
                ? `Premium (+3) por ${name}: quitar voto`
                : premiumOut
                  ? `Sin tokens: voto Premium por ${name} no disponible, no te quedan votos Premium esta semana`
                  : `Prem (+3): voto Premium por ${name}`
            }
            icon={recipe.hasVotedPremium ? iconPaths.star : iconPaths.starBorder}
            color={premiumOut ? UNAVAILABLE : palette.gold}
            bold={recipe.hasVotedPremium}
            unavailable={premiumOut}
            tappedAt={tappedAt}
            onFocus={reveal(VOTE_PANEL_WIDTH)}
            onClick={(event) => act('PREMIUM', event.detail === 0)}
          />
        </div>
      )}
      {reach.min < 0 && (
        <div className="recipe-card__veto-panel">
          <PanelAction
            label={recipe.hasVotedVeto ? 'Quitar Veto' : vetoOut ? 'Sin vetos' : 'Vetar'}
            name={
              recipe.hasVotedVeto
                ? `Quitar Veto de ${name}`
                : vetoOut
                  ? `Sin vetos: vetar ${name} no disponible, ya no te quedan vetos esta semana`
                  : `Vetar ${name}`
            }
            icon={recipe.hasVotedVeto ? iconPaths.gavel : iconPaths.gavelOutlined}
            color={vetoOut ? UNAVAILABLE : VETO_TEXT}
            bold
            unavailable={vetoOut}
            tappedAt={tappedAt}
            onFocus={reveal(-VETO_PANEL_WIDTH)}
            onClick={(event) => act('VETO_EXTREMO', event.detail === 0)}
          />
        </div>
      )}
    </div>
  );
});

/** The veto red, lightened just enough to read at 4.5:1 on its own tint over navy. */
const VETO_TEXT = '#F87171';
/** An action with no token left: still readable (4.5:1 over navy), plainly not offered. */
const UNAVAILABLE = 'rgba(255,255,255,0.62)';

/** A click this soon after a tap that already acted is that tap's own click. */
const TAP_CLICK_MS = 1000;

/** Whether this click is the one a tap that has already acted made (it is used up). */
function tapsClick(tappedAt: RefObject<number>, event: { detail: number; timeStamp: number }) {
  const tapped = tappedAt.current;
  tappedAt.current = -Infinity;
  return event.detail !== 0 && event.timeStamp - tapped < TAP_CLICK_MS;
}

function PanelAction({
  label,
  name,
  icon,
  color,
  bold,
  unavailable = false,
  tappedAt,
  onFocus,
  onClick,
}: {
  label: string;
  name: string;
  /** The outline of the action's icon. */
  icon: string;
  color: string;
  bold: boolean;
  /** No token left for it: pressing it only says why. */
  unavailable?: boolean;
  /** When the card's last tap acted on an action, by the event clock. */
  tappedAt: RefObject<number>;
  onFocus: () => void;
  /** Called with `detail` 0 when it came from the keyboard. */
  onClick: (event: { detail: number }) => void;
}) {
  // A finger's tap acts as it lifts: the click the browser makes of it comes a few event
  // dispatches later, and the vote would miss the frame of the tap. That click is then skipped.
  const press = useRef<{ pointerId: number; x: number; y: number } | undefined>(undefined);
  return (
    <button
      type="button"
      aria-label={name}
      aria-disabled={unavailable || undefined}
      className={`plain-button recipe-card__button recipe-card__action${bold ? ' recipe-card__action--bold' : ''}${unavailable ? ' recipe-card__action--unavailable' : ''}`}
      style={{ color }}
      onFocus={onFocus}
      onPointerDown={(event) => {
        press.current =
          event.pointerType === 'mouse'
            ? undefined
            : { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
      }}
      onPointerMove={(event) => {
        const current = press.current;
        if (current?.pointerId !== event.pointerId) return;
        const moved = Math.hypot(event.clientX - current.x, event.clientY - current.y);
        if (moved > DRAG_SLOP_PX) press.current = undefined;
      }}
      onPointerCancel={() => (press.current = undefined)}
      onPointerUp={(event) => {
        const current = press.current;
        press.current = undefined;
        if (current?.pointerId !== event.pointerId) return;
        if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > DRAG_SLOP_PX) {
          return;
        }
        tappedAt.current = event.timeStamp;
        onClick({ detail: 1 });
      }}
      // No click, no mouse events and no focus made of a tap that has acted.
      onTouchEnd={(event) => {
        if (event.timeStamp - tappedAt.current < TAP_CLICK_MS) event.preventDefault();
      }}
      onClick={(event) => {
        if (tapsClick(tappedAt, event)) return;
        onClick(event);
      }}
    >
      <PlainIcon path={icon} />
      <span>{label}</span>
    </button>
  );
}

/** The card's face: picture, status, name, points and calories; the veto banner over it. */
function RecipeCardFace({
  recipe,
  describedBy,
  markId,
  vetoId,
  openButton,
  pictureNow,
}: {
  recipe: RecipeScoreDto;
  describedBy: string;
  markId: string;
  vetoId: string;
  openButton: ReactNode;
  pictureNow: boolean;
}) {
  return (
    <div className="recipe-card__glass">
      <span className="recipe-card__row">
        <RecipePicture url={recipe.imageUrl} alt="" size={80} radius={14} lazy={!pictureNow} />
        <span className="recipe-card__text">
          <span>
            <SemaphorTag status={recipe.status} />
          </span>
          {openButton}
          <span className="recipe-card__facts">
            <PlainIcon path={iconPaths.star} className="recipe-card__star" />
            <span data-points id={describedBy}>
              {pointsText(recipe.points)}
            </span>
            {recipe.caloriesPerServing > 0 && (
              <>
                <PlainIcon path={iconPaths.localFireDepartment} className="recipe-card__flame" />
                <span>{recipe.caloriesPerServing} kcal</span>
              </>
            )}
          </span>
          {ownMarkText(recipe) !== undefined && (
            <span
              id={markId}
              className={`recipe-card__mark${recipe.hasVotedVeto ? ' recipe-card__mark--veto' : recipe.hasVotedPremium ? ' recipe-card__mark--premium' : ''}`}
            >
              {ownMarkText(recipe)}
            </span>
          )}
        </span>
        <PlainIcon path={iconPaths.dragIndicator} className="recipe-card__grip" />
      </span>
      {recipe.isVetoed && (
        <span className="recipe-card__veto-cover" id={vetoId}>
          <PlainIcon path={iconPaths.gavel} className="recipe-card__veto-gavel" />
          <span className="recipe-card__veto-title">VETO DE EMERGENCIA ACTIVO</span>
          <span className="recipe-card__veto-hint">{vetoHint(recipe)}</span>
        </span>
      )}
    </div>
  );
}
