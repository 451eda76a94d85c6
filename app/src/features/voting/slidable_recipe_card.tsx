import AddCircleIcon from '@mui/icons-material/AddCircle';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import GavelIcon from '@mui/icons-material/Gavel';
import GavelOutlinedIcon from '@mui/icons-material/GavelOutlined';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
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
} from 'react';
import type { RecipeScoreDto } from '../../core/models/voting_models';
import type { VoteType } from '../../core/providers/voting_provider';
import { palette } from '../../theme/app_theme';
import { GlassCard } from '../../theme/glass_card';
import { SemaphorTag } from '../../theme/semaphor_tag';
import { RecipePicture } from './recipe_picture';

/** Width of the vote panel, and the face's open position to the right. */
export const VOTE_PANEL_WIDTH = 160;
/** Width of the veto panel; the face opens to the left by this much. */
export const VETO_PANEL_WIDTH = 90;
/** Release beyond these and the card opens; anything nearer the middle closes it. */
export const OPEN_RIGHT_THRESHOLD = 80;
export const OPEN_LEFT_THRESHOLD = -45;
/** Movement before a press becomes a drag, so that a tap stays a tap. */
export const DRAG_SLOP_PX = 8;
const SETTLE = 'transform 200ms ease-out';

/** Which ways a card may open, given the recipe's veto and the user's marks. */
export interface CardReach {
  /** Lowest offset (the veto panel's side). */
  min: number;
  /** Highest offset (the vote panel's side). */
  max: number;
}

export function reachOf(recipe: RecipeScoreDto): CardReach {
  if (!recipe.isVetoed) return { min: -VETO_PANEL_WIDTH, max: VOTE_PANEL_WIDTH };
  // Only the veto's holder may lift it; nobody can vote for a vetoed recipe.
  return { min: recipe.hasVotedVeto ? -VETO_PANEL_WIDTH : 0, max: 0 };
}

/** The offset a drag released at `offset` settles at. */
export function settleOffset(offset: number, reach: CardReach): number {
  if (offset > OPEN_RIGHT_THRESHOLD && reach.max > 0) return reach.max;
  if (offset < OPEN_LEFT_THRESHOLD && reach.min < 0) return reach.min;
  return 0;
}

export function clampOffset(offset: number, reach: CardReach): number {
  return Math.min(reach.max, Math.max(reach.min, offset));
}

export interface SlidableRecipeCardProps {
  recipe: RecipeScoreDto;
  meal: string;
  onVote: (recipeId: string, meal: string, voteType: VoteType) => void;
  onTap: () => void;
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
  const reach = reachOf(recipe);
  const { name, recipeId } = recipe;
  const describedBy = useId();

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

  const onFaceClick = () => {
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
    <Box
      onBlur={onCardBlur}
      data-recipe-card={recipeId}
      sx={{
        position: 'relative',
        mb: '16px',
        borderRadius: '20px',
        // Sliding content never widens the page.
        overflow: 'hidden',
        contain: 'paint',
      }}
    >
      <Box
        ref={faceRef}
        data-face
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onDragStart={(event) => event.preventDefault()}
        sx={{
          position: 'relative',
          // First in the focus order, above the panels that come after it.
          zIndex: 1,
          borderRadius: '20px',
          touchAction: 'pan-y',
          userSelect: 'none',
          WebkitTapHighlightColor: 'transparent',
          willChange: 'transform',
          // Opaque, so the panels underneath never show through the glass.
          backgroundColor: palette.navy,
        }}
      >
        <RecipeCardFace
          recipe={recipe}
          describedBy={describedBy}
          openButton={
            <ButtonBase
              ref={openButton}
              disableRipple
              aria-describedby={describedBy}
              onClick={onFaceClick}
              onKeyDown={onFaceKeyDown}
              sx={{
                display: 'block',
                maxWidth: '100%',
                textAlign: 'left',
                color: '#fff',
                fontFamily: 'inherit',
                fontWeight: 700,
                fontSize: 16,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                position: 'static',
                // The whole face is this button's target: a tap anywhere on it opens the recipe.
                '&::after': { content: '""', position: 'absolute', inset: 0, borderRadius: '20px' },
                '&.Mui-focusVisible::after': {
                  outline: `2px solid ${palette.violet}`,
                  outlineOffset: -2,
                },
              }}
            >
              {name}
            </ButtonBase>
          }
        />
      </Box>
      {!recipe.isVetoed && (
        <Box
          sx={{
            position: 'absolute',
            insetBlock: 0,
            left: 0,
            width: VOTE_PANEL_WIDTH,
            display: 'flex',
            borderTopLeftRadius: '20px',
            borderBottomLeftRadius: '20px',
            backgroundColor: 'rgba(255,255,255,0.06)',
          }}
        >
          <PanelAction
            label={recipe.hasVotedStandard ? 'Votado' : 'Votar (+1)'}
            name={
              recipe.hasVotedStandard
                ? `Votado (+1) por ${name}: quitar voto`
                : `Votar (+1) por ${name}`
            }
            icon={recipe.hasVotedStandard ? <AddCircleIcon /> : <AddCircleOutlineIcon />}
            color={recipe.hasVotedStandard ? palette.green : 'rgba(255,255,255,0.75)'}
            bold={recipe.hasVotedStandard}
            onFocus={reveal(VOTE_PANEL_WIDTH)}
            onClick={(event) => act('STANDARD', event.detail === 0)}
          />
          <Box
            aria-hidden
            sx={{ width: '1px', my: '16px', backgroundColor: 'rgba(255,255,255,0.15)' }}
          />
          <PanelAction
            label={recipe.hasVotedPremium ? 'Premium' : 'Prem (+3)'}
            name={
              recipe.hasVotedPremium
                ? `Premium (+3) por ${name}: quitar voto`
                : `Prem (+3): voto Premium por ${name}`
            }
            icon={recipe.hasVotedPremium ? <StarIcon /> : <StarBorderIcon />}
            color={palette.gold}
            bold={recipe.hasVotedPremium}
            onFocus={reveal(VOTE_PANEL_WIDTH)}
            onClick={(event) => act('PREMIUM', event.detail === 0)}
          />
        </Box>
      )}
      {reach.min < 0 && (
        <Box
          sx={{
            position: 'absolute',
            insetBlock: 0,
            right: 0,
            width: VETO_PANEL_WIDTH,
            display: 'flex',
            borderTopRightRadius: '20px',
            borderBottomRightRadius: '20px',
            backgroundColor: alpha(palette.red, 0.2),
          }}
        >
          <PanelAction
            label={recipe.hasVotedVeto ? 'Quitar Veto' : 'Vetar'}
            name={recipe.hasVotedVeto ? `Quitar Veto de ${name}` : `Vetar ${name}`}
            icon={recipe.hasVotedVeto ? <GavelIcon /> : <GavelOutlinedIcon />}
            color={VETO_TEXT}
            bold
            onFocus={reveal(-VETO_PANEL_WIDTH)}
            onClick={(event) => act('VETO_EXTREMO', event.detail === 0)}
          />
        </Box>
      )}
    </Box>
  );
});

/** The veto red, lightened just enough to read at 4.5:1 on its own tint over navy. */
const VETO_TEXT = '#F87171';

function PanelAction({
  label,
  name,
  icon,
  color,
  bold,
  onFocus,
  onClick,
}: {
  label: string;
  name: string;
  icon: ReactNode;
  color: string;
  bold: boolean;
  onFocus: () => void;
  /** A click with `detail` 0 came from the keyboard. */
  onClick: (event: MouseEvent) => void;
}) {
  return (
    <ButtonBase
      aria-label={name}
      disableRipple
      onFocus={onFocus}
      onClick={onClick}
      sx={{
        flex: 1,
        minWidth: 44,
        display: 'flex',
        flexDirection: 'column',
        gap: '4px',
        color,
        fontFamily: 'inherit',
        fontSize: 12,
        fontWeight: bold ? 700 : 400,
        '&.Mui-focusVisible': {
          outline: `2px solid ${color}`,
          outlineOffset: -4,
          borderRadius: '12px',
        },
      }}
    >
      {icon}
      <span>{label}</span>
    </ButtonBase>
  );
}

/** The card's face: picture, status, name, points and calories; the veto banner over it. */
function RecipeCardFace({
  recipe,
  describedBy,
  openButton,
}: {
  recipe: RecipeScoreDto;
  describedBy: string;
  openButton: ReactNode;
}) {
  return (
    <GlassCard padding={12} blur={0}>
      <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <RecipePicture url={recipe.imageUrl} alt="" size={80} radius={14} />
        <Box
          component="span"
          sx={{ display: 'flex', flexDirection: 'column', gap: '6px', minWidth: 0, flex: 1 }}
        >
          <span>
            <SemaphorTag status={recipe.status} />
          </span>
          {openButton}
          <Box
            component="span"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '4px',
              fontSize: 13,
              color: 'rgba(255,255,255,0.75)',
            }}
          >
            <StarIcon aria-hidden sx={{ fontSize: 16, color: palette.gold }} />
            <span data-points id={describedBy}>
              {recipe.points} puntos
            </span>
            {recipe.caloriesPerServing > 0 && (
              <>
                <LocalFireDepartmentIcon
                  aria-hidden
                  sx={{ fontSize: 16, color: palette.orange, ml: '8px' }}
                />
                <span>{recipe.caloriesPerServing} kcal</span>
              </>
            )}
          </Box>
        </Box>
        <DragIndicatorIcon aria-hidden sx={{ color: 'rgba(255,255,255,0.3)' }} />
      </Box>
      {recipe.isVetoed && (
        <Box
          component="span"
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '20px',
            // A tap passes through to the face's button underneath.
            pointerEvents: 'none',
            backgroundColor: 'rgba(0,0,0,0.85)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '4px',
            textAlign: 'center',
            px: '12px',
          }}
        >
          <GavelIcon aria-hidden sx={{ fontSize: 32, color: VETO_TEXT }} />
          <Box
            component="span"
            sx={{ color: VETO_TEXT, fontWeight: 700, fontSize: 13, letterSpacing: '0.12em' }}
          >
            VETO DE EMERGENCIA ACTIVO
          </Box>
          <Box component="span" sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 11 }}>
            {recipe.hasVotedVeto
              ? 'Desliza a la izquierda para quitar veto.'
              : 'Vetada por otro miembro de la familia.'}
          </Box>
        </Box>
      )}
    </GlassCard>
  );
}
