/*
 * Draws the parts of a recipe's sheet: who is eating, the verdict for them, the allergens, the
 * stock switch and the ingredient rows. The data comes in through props and choices go back
 * through callbacks; the one piece of state kept here is whether an ingredient's picture failed to
 * load. `servings` and `ignoreStock` pass through each ingredient row to its stock tag, so the
 * quantity badge and the stock comparison work from the same number of servings. Quantities and
 * shortfalls are worked out by helpers, and these components choose the wording and colours.
 */
import { quantityWithUnit } from '../../../core/wording';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useId, useState } from 'react';
import type { JsonObject } from '../../../core/json';
import { resolveImageUrl } from '../../../core/config';
import { palette } from '../../../theme/app_theme';
import type {
  Allergen,
  IngredientDetail,
  RecipeEvaluation,
} from '../../../core/catalogue/recipe_details';
import { formatQuantity, initialsOf, numberText, shortfallOf } from './recipe_detail_records';

/** Text colours of the palette, lightened (same hue) where needed to read at 4.5:1 on slate. */
const TEXT = {
  pink: '#F472B6',
  violet: '#C4B5FD',
  green: '#34D399',
  amber: palette.amber,
  red: '#FA8080',
  dim: 'rgba(255,255,255,0.7)',
} as const;

/**
 * Keyed by the upper-case status of the evaluation. `color` tints the dot, border and background,
 * and `text` is the shade for the words. `alpha` has to parse `color`, so it must be a literal
 * such as a hex or rgb value, not a CSS variable.
 */
const STATUS_LOOK: Record<string, { label: string; color: string; text: string }> = {
  VERDE: { label: 'Apto para cocinar', color: palette.green, text: TEXT.green },
  AMARILLO: { label: 'Requiere adaptación', color: palette.amber, text: TEXT.amber },
  ROJO: { label: 'Bloqueado', color: palette.red, text: TEXT.red },
};

/**
 * Members are untyped JSON, so a field may be missing or of another type. Only null and undefined
 * become empty text; other values that aren't strings are converted, so an id of 7 reads "7" and
 * an id of 0 reads "0", not "".
 */
const memberText = (member: JsonObject, key: string): string => {
  const value = member[key];
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
};

/**
 * Exported so that callers can build their list of present ids with the same conversion. The panel
 * compares strings, and a raw numeric id would not match.
 */
export const memberId = (member: JsonObject) => memberText(member, 'id');

export function AttendancePanel({
  members,
  present,
  isRecalculating,
  onToggle,
}: {
  members: readonly JsonObject[];
  /**
   * Ids in the text form given by `memberId`. A member counts as present only while their id is in
   * this list.
   */
  present: readonly string[];
  isRecalculating: boolean;
  /**
   * Gets the id of the member clicked, whether present or not; adding or removing it is up to the
   * caller.
   */
  onToggle: (id: string) => void;
}) {
  // Has to stay above the early return: React needs the same hooks in the same order on every
  // render, and `members` may go from empty to filled.
  const headingId = useId();
  if (members.length === 0) return null;
  return (
    <Box sx={{ mt: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography
          id={headingId}
          component="h3"
          sx={{ color: TEXT.pink, fontWeight: 700, fontSize: 13, letterSpacing: '0.06em' }}
        >
          🍽️ QUIÉNES COMEN
        </Typography>
        {isRecalculating && (
          <CircularProgress
            size={12}
            aria-label="Recalculando evaluación"
            sx={{ color: TEXT.pink }}
          />
        )}
      </Box>
      <Box
        role="group"
        aria-labelledby={headingId}
        sx={{
          display: 'flex',
          gap: '8px',
          overflowX: 'auto',
          minHeight: 64,
          pt: '8px',
          pb: '4px',
        }}
      >
        {members.map((member, index) => {
          // Empty when the member has no id. The key then falls back to the position, such as
          // `member-2`, so that such members don't share an empty key.
          const id = memberId(member);
          // An empty name shows "?" in the circle and "Miembro sin nombre" below it, and leaves
          // out the hint.
          const name = memberText(member, 'name');
          const isPresent = present.includes(id);
          return (
            <ButtonBase
              key={id || `member-${index}`}
              aria-pressed={isPresent}
              title={name || undefined}
              onClick={() => onToggle(id)}
              sx={{
                flexShrink: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'flex-start',
                gap: '4px',
                minWidth: 48,
                borderRadius: '12px',
                fontFamily: 'inherit',
                '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: 2 },
              }}
            >
              <Box
                component="span"
                aria-hidden
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontWeight: 700,
                  fontSize: 14,
                  backgroundColor: isPresent ? '#7C3AED' : 'rgba(255,255,255,0.06)',
                  border: `1.5px solid ${isPresent ? palette.violet : 'rgba(255,255,255,0.2)'}`,
                  color: isPresent ? '#fff' : 'rgba(255,255,255,0.6)',
                }}
              >
                {initialsOf(name)}
              </Box>
              {/* The whole name, on two lines at most; a longer one has it as its hint. */}
              <Box
                component="span"
                sx={{
                  fontSize: 10,
                  lineHeight: 1.2,
                  maxWidth: 72,
                  textAlign: 'center',
                  overflowWrap: 'anywhere',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  color: isPresent ? '#fff' : 'rgba(255,255,255,0.6)',
                }}
              >
                {name || 'Miembro sin nombre'}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Three outcomes: a notice when the verdict is stale, the verdict when there is one, and otherwise
 * an empty region. The region is rendered in all three cases because screen readers announce
 * changes inside a live region that already exists, and may miss one inserted together with its
 * text.
 */
export function EvaluationPanel({
  evaluation,
  stale,
}: {
  evaluation: RecipeEvaluation | undefined;
  /** The newest recalculation failed: no verdict holds for the members now chosen. */
  stale: boolean;
}) {
  let content: React.ReactNode = null;
  // Checked before `evaluation`, so an older verdict that is still passed in stays hidden once it
  // no longer fits the chosen members.
  if (stale) {
    content = (
      <Box
        sx={{
          mt: '10px',
          p: '10px 12px',
          borderRadius: '12px',
          border: '1px solid rgba(255,255,255,0.25)',
          backgroundColor: 'rgba(255,255,255,0.05)',
          color: TEXT.dim,
          fontSize: 13,
        }}
      >
        No se pudo actualizar la evaluación para quienes comen. Vuelve a elegir los comensales para
        intentarlo de nuevo.
      </Box>
    );
  } else if (evaluation) {
    // A status outside the table, such as "OTRO", has no entry here. It is then shown as it came,
    // in neutral colours, instead of breaking the panel.
    const look = STATUS_LOOK[evaluation.status];
    // `alpha` replaces the opacity rather than multiplying it: the fallback's 0.6 becomes 0.1 for
    // the background and 0.35 for the border, while the dot keeps 0.6.
    const color = look?.color ?? 'rgba(255,255,255,0.6)';
    const textColor = look?.text ?? TEXT.dim;
    content = (
      <Box
        sx={{
          mt: '10px',
          p: '10px 12px',
          borderRadius: '12px',
          backgroundColor: alpha(color, 0.1),
          border: `1px solid ${alpha(color, 0.35)}`,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Box
            aria-hidden
            sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: color }}
          />
          <Typography sx={{ color: textColor, fontWeight: 700, fontSize: 14 }}>
            {look?.label ?? evaluation.status}
          </Typography>
        </Box>
        {evaluation.adaptationAlerts.map((alert, index) => (
          <Typography key={index} sx={{ fontSize: 13, color: 'rgba(255,255,255,0.85)', mt: '4px' }}>
            {'• ' + alert}
          </Typography>
        ))}
        {evaluation.lovedBy.length > 0 && (
          <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.85)', mt: '4px' }}>
            {'❤️ Les fascina a: ' + evaluation.lovedBy.join(', ')}
          </Typography>
        )}
      </Box>
    );
  }
  // One polite region, so a changed verdict is heard.
  return (
    <Box aria-live="polite" data-testid="evaluation-panel">
      {content}
    </Box>
  );
}

/**
 * Leaves out the heading too when the list is empty. The position is enough as a key because the
 * items hold no state.
 */
export function AllergensPanel({ allergens }: { allergens: readonly Allergen[] }) {
  if (allergens.length === 0) return null;
  return (
    <Box sx={{ mt: '12px' }}>
      <Typography
        component="h3"
        sx={{ color: TEXT.amber, fontWeight: 700, fontSize: 13, letterSpacing: '0.06em' }}
      >
        ⚠️ ALÉRGENOS
      </Typography>
      <Box
        component="ul"
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          gap: '6px',
          p: 0,
          m: '8px 0 0',
          listStyle: 'none',
        }}
      >
        {allergens.map((allergen, index) => (
          <Box
            component="li"
            key={index}
            sx={{
              px: '10px',
              py: '4px',
              borderRadius: '14px',
              fontSize: 13,
              color: '#FCD34D',
              backgroundColor: alpha(palette.amber, 0.15),
              border: `1px solid ${alpha(palette.amber, 0.35)}`,
            }}
          >
            {allergen.emoji} {allergen.name}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The label speaks of checking stock while the prop speaks of ignoring it, so the value is
 * inverted both ways: `ignoreStock` false shows the switch on, and turning it off calls
 * `onChange(true)`. Change one inversion without the other and the switch moves against its state.
 */
export function StockSwitch({
  ignoreStock,
  onChange,
}: {
  ignoreStock: boolean;
  onChange: (value: boolean) => void;
}) {
  const titleId = useId();
  const subtitleId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '12px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} sx={{ fontWeight: 600, fontSize: 15 }}>
          Controlar existencias 📦
        </Typography>
        <Typography id={subtitleId} sx={{ fontSize: 12, color: TEXT.dim }}>
          {ignoreStock
            ? 'No se compara con lo que hay en casa.'
            : 'Compara cada ingrediente con lo que hay en casa.'}
        </Typography>
      </Box>
      <Switch
        checked={!ignoreStock}
        onChange={(_event, checked) => onChange(!checked)}
        slotProps={{
          input: { 'aria-labelledby': titleId, 'aria-describedby': subtitleId },
        }}
      />
    </Box>
  );
}

function IngredientAvatar({ line }: { line: IngredientDetail }) {
  // Set by the image's `onError` and kept while the avatar stays mounted, so later renders go
  // straight to the emoji instead of trying the broken picture again.
  const [failed, setFailed] = useState(false);
  // A line with no picture, or an empty address, never creates an image element and so never waits
  // for an error.
  if (line.imageUrl && !failed) {
    return (
      <Box
        component="img"
        src={resolveImageUrl(line.imageUrl)}
        alt=""
        onError={() => setFailed(true)}
        sx={{ width: 28, height: 28, borderRadius: '50%', objectFit: 'cover', flexShrink: 0 }}
      />
    );
  }
  return <FallbackIngredientEmoji basic={line.isBasicPantry} />;
}

/**
 * Has the same 28-pixel circle as the picture, so the row doesn't shift when one replaces the
 * other.
 */
function FallbackIngredientEmoji({ basic }: { basic: boolean }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 28,
        height: 28,
        borderRadius: '50%',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 14,
        backgroundColor: alpha(basic ? palette.pink : palette.violet, 0.2),
      }}
    >
      {basic ? '🧂' : '🥗'}
    </Box>
  );
}

/**
 * Compares the stock at home with what the servings need and picks one of four results: nothing, a
 * neutral amount, "alcanza" or what has to be bought.
 */
function StockTag({
  line,
  servings,
  ignoreStock,
}: {
  line: IngredientDetail;
  servings: number;
  ignoreStock: boolean;
}) {
  if (ignoreStock) return null;
  // In the line's own unit, and `undefined` when no comparison can be made. That case has to be
  // handled before the number is tested below.
  const shortfall = shortfallOf(line, servings);
  // Worded in the stock's own unit, which may differ from the line's: 1500 g at home stays in
  // grams on a line written in kg, while a shortfall of 0.5 on that line is worded in kg.
  // `numberText` rounds to one decimal and `Number` drops a trailing zero, so 2.96 becomes "3.0"
  // and then 3.
  const stockLabel = quantityWithUnit(Number(numberText(line.stockQuantity)), line.stockUnit);
  if (shortfall === undefined) {
    // A stock in a unit of its own (paquetes for grams) is shown, not judged.
    if (line.isBasicPantry || line.stockQuantity <= 0 || line.stockInLineUnit !== undefined) {
      // No tag for pantry basics, for an empty stock, or where a stock in the line's unit is known
      // and there is still no shortfall to report.
      return null;
    }
    return <StockText color={TEXT.dim} tint="#ffffff">{`En casa: ${stockLabel}`}</StockText>;
  }
  // Zero means the stock matches the need exactly, and a negative value means some is left over;
  // both read as enough. Above zero the verb follows the amount: 1 takes "Falta", while 2 or 0.5
  // takes "Faltan".
  const enough = shortfall <= 0;
  return (
    <StockText color={enough ? TEXT.green : TEXT.red} tint={enough ? palette.green : palette.red}>
      {enough
        ? `En casa: ${stockLabel} (alcanza)`
        : `${shortfall === 1 ? 'Falta' : 'Faltan'} ${quantityWithUnit(Number(numberText(shortfall)), line.unit)}: hay que comprar`}
    </StockText>
  );
}

/**
 * `color` is the lightened shade for the letters and `tint` the base colour, which `alpha` thins
 * to 0.14 behind them. `tint` therefore has to be a colour that `alpha` can parse.
 */
function StockText({ color, tint, children }: { color: string; tint: string; children: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        mt: '2px',
        px: '6px',
        py: '1px',
        borderRadius: '8px',
        fontSize: 11,
        fontWeight: 600,
        color,
        backgroundColor: alpha(tint, 0.14),
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Shows at most three allergen emojis, each with its name as a hint. `minWidth: 0` lets the middle
 * column shrink, so a long name wraps instead of pushing the badge out.
 */
export function IngredientRow({
  line,
  servings,
  ignoreStock,
}: {
  line: IngredientDetail;
  servings: number;
  ignoreStock: boolean;
}) {
  // The amount for all servings: 0.5 kg for 3 servings reads "1,5 kg". A quantity of 0 gives an
  // empty text, and the badge is then left out.
  const badge = formatQuantity(servings, line.unit, line.quantity);
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '6px' }}>
      <IngredientAvatar line={line} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', flexWrap: 'wrap' }}>
          <Typography component="span" sx={{ fontSize: 14, color: '#fff' }}>
            {line.name}
          </Typography>
          {line.allergens.slice(0, 3).map((allergen, index) => (
            <Tooltip key={index} title={allergen.name}>
              <Box
                component="span"
                role="img"
                aria-label={allergen.name || 'Alérgeno'}
                sx={{ fontSize: 13 }}
              >
                {allergen.emoji}
              </Box>
            </Tooltip>
          ))}
        </Box>
        <StockTag line={line} servings={servings} ignoreStock={ignoreStock} />
      </Box>
      {badge !== '' && (
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            px: '8px',
            py: '3px',
            borderRadius: '10px',
            fontSize: 13,
            fontWeight: 600,
            color: TEXT.violet,
            backgroundColor: alpha(palette.violet, 0.18),
            whiteSpace: 'pre',
          }}
        >
          {badge}
        </Box>
      )}
    </Box>
  );
}
