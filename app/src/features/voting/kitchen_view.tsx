/*
 * Draws the decided week's menu and the dialog that asks before closing the vote. The day's view
 * turns a list of winners into cards, or a short notice when there are none, and hands each card a
 * callback already tied to its recipe. Nothing here keeps state: whether the dialog is open, what
 * confirming does and how ingredients are shown are all left to the caller. The one action that
 * bypasses the props is the shopping button, which switches the home tab through its shared
 * holder.
 */
import MenuBookIcon from '@mui/icons-material/MenuBook';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { memo, useId } from 'react';
import type { ConsolidatedRecipeDto } from '../../core/models/voting_models';
import { homeTabControllerProvider } from '../../core/holders/home_tab';
import { palette } from '../../theme/app_theme';
import { GlassCard } from '../../theme/glass_card';
import { AppDialog } from '../../theme/overlays';
import { Centered, GREEN_BUTTON, INDIGO_TEXT, isLunch, MealIcon } from './board_parts';
import { RecipePicture } from './recipe_picture';

/**
 * The parts of the board that only a closed week (or its administrator) needs: the view
 * switch and the weekly plan header, the consolidation dialog and the winners' cards. Their
 * code loads when they are first shown.
 */

/** The heading of a decided week's menu. */
export const BoardHeader = memo(function BoardHeader() {
  // Takes no props, so with memo a redraw of the parent does not redraw it.
  return (
    <Box sx={{ px: '16px', pt: '8px' }}>
      <GlassCard padding={12}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <RestaurantMenuIcon aria-hidden sx={{ color: palette.pink }} />
          <Box>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
              Modo Cocina 🍳
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)' }}>
              Menú oficial votado y consolidado para la familia
            </Typography>
          </Box>
        </Box>
      </GlassCard>
    </Box>
  );
});

/**
 * Memo compares props by identity, so it saves a redraw only if the caller passes the same two
 * handlers each time. An inline arrow function in the parent would undo it.
 */
export const ConsolidationDialog = memo(function ConsolidationDialog({
  open,
  onDismiss,
  onConfirm,
}: {
  /**
   * The caller owns this flag: neither button closes the dialog by itself, they only call the
   * handlers.
   */
  open: boolean;
  onDismiss: () => void;
  /**
   * The promise is not awaited here. The dialog shows no progress and catches no rejection, so the
   * handler has to deal with its own failures and with closing the dialog afterwards.
   */
  onConfirm: () => Promise<void>;
}) {
  // Links the dialog to its title, so that screen readers announce it by name. useId keeps the id
  // unique on the page.
  const titleId = useId();
  return (
    <AppDialog open={open} onDismiss={onDismiss} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        Consolidar Menú Semanal
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 15 }}>
          Al consolidar se cerrarán las votaciones y se calcularán los platos ganadores para el
          almuerzo y cena de cada día aplicando las reglas de equidad. Se generará la lista de
          compras de la despensa.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px', gap: '8px' }}>
        <Button
          onClick={onDismiss}
          sx={{ color: 'rgba(255,255,255,0.8)', textTransform: 'none', minHeight: 44 }}
        >
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={() => void onConfirm()}
          sx={{
            textTransform: 'none',
            fontWeight: 700,
            minHeight: 44,
            color: '#fff',
            backgroundColor: GREEN_BUTTON,
            '&:hover': { backgroundColor: '#065F46' },
          }}
        >
          Confirmar Consolidación
        </Button>
      </DialogActions>
    </AppDialog>
  );
});

/**
 * Draws one day's winners in the order given, without sorting or grouping them; choosing the day
 * and arranging its meals is up to the caller.
 */
export function KitchenDay({
  items,
  onIngredients,
}: {
  /**
   * The meal travels beside the recipe because the card takes its title, icon and colour from it.
   */
  items: readonly { meal: string; recipe: ConsolidatedRecipeDto }[];
  /**
   * Gets the whole recipe of the pressed card, so the caller needs no lookup.
   */
  onIngredients: (recipe: ConsolidatedRecipeDto) => void;
}) {
  // A day without winners gets a sentence in place of an empty column.
  if (items.length === 0) {
    return (
      <Centered>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center' }}>
          No hay menús ganadores para este día.
        </Typography>
      </Centered>
    );
  }
  // The key joins meal, recipe id and position, so a recipe that wins twice still gets two
  // distinct keys: id 7 at lunch and dinner gives "ALMUERZO-7-0" and "CENA-7-1". Since the
  // position is part of it, reordering the list mounts the moved cards anew. The arrow function
  // binds each card's recipe, which lets the card call its handler with no arguments.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', mt: '8px' }}>
      {items.map((item, index) => (
        <WinnerCard
          key={`${item.meal}-${item.recipe.id}-${index}`}
          meal={item.meal}
          recipe={item.recipe}
          onIngredients={() => onIngredients(item.recipe)}
        />
      ))}
    </Box>
  );
}

/** The two actions of a winner share a 360 px screen: one line each, however tight. */
const winnerButton = {
  flex: 1,
  minWidth: 0,
  minHeight: 44,
  px: '8px',
  textTransform: 'none',
  fontWeight: 600,
  fontSize: 14,
  whiteSpace: 'nowrap',
  '& .MuiButton-startIcon': { mr: '6px' },
} as const;

/**
 * Lays out one winner: meal and preparation time on top, picture and text in the middle, the two
 * actions below. It works from its props alone, so the same recipe can appear in several cards.
 */
function WinnerCard({
  meal,
  recipe,
  onIngredients,
}: {
  /**
   * Only the exact text "ALMUERZO" counts as lunch; any other value gets the dinner title, icon
   * and colour.
   */
  meal: string;
  recipe: ConsolidatedRecipeDto;
  /**
   * Already bound to this card's recipe by the day's view. The click event it receives is ignored
   * there.
   */
  onIngredients: () => void;
}) {
  // Used twice, as the visible heading and at the start of the article's label, for example
  // "ALMUERZO GANADOR: Locro", so two cards of one day can be told apart by ear.
  const title = isLunch(meal) ? 'ALMUERZO GANADOR' : 'CENA GANADORA';
  // The picture's alt is empty because the name stands right beside it and would otherwise be read
  // twice. An empty description falls back to the stock sentence and leaves out the hint. The
  // two-line cut needs the -webkit-box display, the vertical orientation and the hidden overflow
  // together; dropping one of them lets the full text through. The shopping button reads the tab
  // holder when pressed, not while drawing, so the card does not subscribe to tab changes.
  return (
    <Box component="article" aria-label={`${title}: ${recipe.name}`}>
      <GlassCard>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '12px' }}>
          <MealIcon meal={meal} />
          <Typography
            component="h2"
            sx={{
              flex: 1,
              fontWeight: 700,
              fontSize: 14,
              letterSpacing: '0.08em',
              color: isLunch(meal) ? palette.gold : INDIGO_TEXT,
            }}
          >
            {title}
          </Typography>
          <Box
            component="span"
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: '4px',
              px: '8px',
              py: '2px',
              borderRadius: '10px',
              fontSize: 12,
              backgroundColor: 'rgba(255,255,255,0.08)',
              color: 'rgba(255,255,255,0.85)',
            }}
          >
            <TimerOutlinedIcon aria-hidden sx={{ fontSize: 14 }} />
            {recipe.preparationTimeMinutes} min
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
          <RecipePicture url={recipe.imageUrl} alt="" size={70} radius={12} />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
              {recipe.name}
            </Typography>
            <Typography
              // Two lines at most here; the whole text is its hint, and the sheet shows it.
              title={recipe.description || undefined}
              sx={{
                fontSize: 13,
                color: 'rgba(255,255,255,0.7)',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {recipe.description || 'Plato clásico seleccionado por la familia.'}
            </Typography>
          </Box>
        </Box>
        <Divider sx={{ my: '12px', borderColor: 'rgba(255,255,255,0.1)' }} />
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Button
            variant="outlined"
            startIcon={<MenuBookIcon />}
            onClick={onIngredients}
            sx={{
              ...winnerButton,
              color: '#F472B6',
              borderColor: alpha(palette.pink, 0.7),
              borderRadius: '12px',
            }}
          >
            Ingredientes 📖
          </Button>
          <Button
            variant="contained"
            startIcon={<ShoppingBasketIcon />}
            onClick={() => homeTabControllerProvider.read().set('compras')}
            sx={{
              ...winnerButton,
              color: '#fff',
              backgroundColor: '#7C3AED',
              borderRadius: '12px',
            }}
          >
            Ir a Compras 🛒
          </Button>
        </Box>
      </GlassCard>
    </Box>
  );
}
