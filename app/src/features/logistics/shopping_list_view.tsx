import { TEXT_LIMITS } from '@mantelo/contract/limits';
import { LimitedTextField } from '../home/admin_panel/limited_text_field';
import CloseIcon from '@mui/icons-material/Close';
import ShareIcon from '@mui/icons-material/Share';
import ShoppingBasketOutlinedIcon from '@mui/icons-material/ShoppingBasketOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useId, useState, type FormEvent } from 'react';
import { shoppingListProvider, type ShoppingLine } from '../../core/holders/shopping_list';
import { formatQuantity } from '@mantelo/contract/quantities';
import { SHOP_SECTIONS } from '../../core/shopping/vocabulary';
import { useWatch } from '../../core/state';
import { isPlainDate, weekTitle } from '@mantelo/contract/week-dates';
import { useShown } from '../../core/use_shown';
import { palette } from '../../theme/app_theme';
import { GlassCard } from '../../theme/glass_card';
import { tabScreenColumn } from '../../theme/tab_screen';
import { ShareSheet } from './share_sheet';
import { amountText, shareText } from './share_text';

const dim = 'rgba(255,255,255,0.38)';
// Text at 38 % white misses 4.5:1 on the navy background; this grey keeps the dim look and reads.
const dimText = 'rgba(255,255,255,0.62)';

/** "Compraste 1 kg, faltan 500 g": a line that grew after it was ticked. */
export function missingText(line: ShoppingLine): string | undefined {
  if (line.boughtQuantity === null || line.quantity === null) return undefined;
  const missing = line.quantity - line.boughtQuantity;
  if (!(missing > 0)) return undefined;
  return `Compraste ${formatQuantity(line.boughtQuantity, line.unit)}, faltan ${formatQuantity(missing, line.unit)}`;
}

/** The phone's share sheet where there is one; false when it is missing or failed. */
async function shareNatively(text: string): Promise<boolean | 'cancelled'> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  try {
    await navigator.share({ title: 'Lista de compras', text });
    return true;
  } catch (error) {
    return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : false;
  }
}

/**
 * "Compras": the family's shared list. What is still to buy, grouped by shop section in aisle
 * order, the family's own lines and what recipe sheets added, and the basic pantry. Ticks reach
 * every device of the family; without a connection they wait on this device (the top bar counts
 * them). Live changes are applied in place: lines keep their elements, so scroll and focus stay.
 */
export function ShoppingListView() {
  const state = useWatch(shoppingListProvider);
  const [sheet, setSheet] = useState<{ open: boolean; text?: string }>({ open: false });
  const shown = useShown();

  useEffect(() => {
    void shoppingListProvider.read().loadShoppingList();
  }, []);

  const share = async () => {
    const text = shareText(state.shoppingList, state.weekStartDate);
    const native = await shareNatively(text);
    if (native !== false || !shown.current) return;
    setSheet({ open: true, text });
  };

  // The sheet stays where it is in the tree whatever the list shows, so a live change behind an
  // open sheet neither closes it nor changes its text.
  return (
    <>
      {state.isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Cargando la lista de compras" />
        </Box>
      ) : (
        <Box sx={{ ...tabScreenColumn }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '16px', pb: '8px' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
                Lista de compras 🛒
              </Typography>
              {state.weekStartDate !== undefined && isPlainDate(state.weekStartDate) && (
                <Typography sx={{ fontSize: 14, fontWeight: 600 }}>
                  {weekTitle(state.weekStartDate)}
                </Typography>
              )}
              <Typography sx={{ fontSize: 12, color: dimText }}>
                Compartida con toda la familia
              </Typography>
            </Box>
            <Button
              variant="contained"
              startIcon={<ShareIcon sx={{ fontSize: '16px !important' }} />}
              onClick={() => void share()}
              sx={{
                flexShrink: 0,
                minHeight: 44,
                borderRadius: '20px',
                // The violet darkened (same hue) so the white label reads at 4.5:1.
                backgroundColor: '#7C3AED',
                color: '#fff',
                fontSize: 13,
                fontWeight: 700,
                textTransform: 'none',
              }}
            >
              Compartir
            </Button>
          </Box>
          <AddLineForm />
          {state.shoppingList.length === 0 && state.basicPantry.length === 0 ? (
            <EmptyList />
          ) : (
            <Box sx={{ flex: 1, px: '16px' }}>
              {state.shoppingList.length > 0 && <ToBuy lines={state.shoppingList} />}
              {state.basicPantry.length > 0 && (
                <LineGroup
                  title="🧂 Despensa Básica (Asumido en casa)"
                  lines={state.basicPantry}
                  level="h3"
                />
              )}
            </Box>
          )}
        </Box>
      )}
      <ShareSheet
        open={sheet.open}
        text={sheet.text}
        onClose={() => setSheet((current) => ({ ...current, open: false }))}
      />
    </>
  );
}

function EmptyList() {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        p: '24px',
        textAlign: 'center',
      }}
    >
      <ShoppingBasketOutlinedIcon
        aria-hidden
        sx={{ fontSize: 64, color: 'rgba(255,255,255,0.3)' }}
      />
      <Typography
        component="h3"
        sx={{ fontSize: 18, fontWeight: 700, color: 'rgba(255,255,255,0.6)' }}
      >
        No hay lista de compras consolidada.
      </Typography>
      <Typography sx={{ fontSize: 13, color: dimText }}>
        El administrador debe consolidar el menú de la semana en la pantalla de votación primero.
        Mientras tanto, cualquiera de la familia puede añadir lo que haga falta.
      </Typography>
    </Box>
  );
}

/** A whole own line: its name, a space, an amount and a unit. */
const OWN_LINE_MAX = TEXT_LIMITS.shoppingName + 1 + 12 + 1 + TEXT_LIMITS.unit;

/** One text field for the family's own lines: "Leche 2 l", "Papel higiénico". */
function AddLineForm() {
  const [value, setValue] = useState('');
  const [error, setError] = useState<string | undefined>();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const refused = shoppingListProvider.read().addOwnLine(value);
    setError(refused);
    if (refused === undefined) setValue('');
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start', px: '16px', pb: '16px' }}
    >
      <LimitedTextField
        label="Añadir a la lista"
        placeholder="Leche 2 l"
        size="small"
        value={value}
        onChange={(text) => {
          setValue(text);
          if (error) setError(undefined);
        }}
        max={OWN_LINE_MAX}
        problem={error}
        hint={`El nombre (hasta ${TEXT_LIMITS.shoppingName} caracteres) y, si quieres, la cantidad.`}
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        sx={{ flex: 1 }}
      />
      <Button
        type="submit"
        variant="outlined"
        sx={{ minHeight: 40, borderRadius: '12px', textTransform: 'none', fontWeight: 700 }}
      >
        Añadir
      </Button>
    </Box>
  );
}

/** "Para comprar": every line to buy, under the heading of its shop section, in aisle order. */
function ToBuy({ lines }: { lines: readonly ShoppingLine[] }) {
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mb: '24px' }}>
      <SectionHeader id={headingId} text="🍅 Para comprar" level="h3" />
      {SHOP_SECTIONS.map((section) => {
        const inSection = lines.filter((line) => line.section === section);
        return inSection.length === 0 ? null : (
          <LineGroup key={section} title={section} lines={inSection} level="h4" />
        );
      })}
    </Box>
  );
}

function LineGroup({
  title,
  lines,
  level,
}: {
  title: string;
  lines: readonly ShoppingLine[];
  level: 'h3' | 'h4';
}) {
  const headingId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={headingId}
      sx={{ mb: level === 'h3' ? '24px' : '12px' }}
    >
      <SectionHeader id={headingId} text={title} level={level} />
      <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: '8px', p: 0 }}>
        {lines.map((line) => (
          <ListItem key={line.lineKey} line={line} />
        ))}
      </Box>
    </Box>
  );
}

function SectionHeader({ id, text, level }: { id: string; text: string; level: 'h3' | 'h4' }) {
  return (
    // The palette's violet lightened (same hue) so the heading reads at 4.5:1 on navy.
    <Typography
      id={id}
      component={level}
      sx={
        level === 'h3'
          ? { fontSize: 16, fontWeight: 700, color: '#A78BFA' }
          : { fontSize: 13, fontWeight: 700, color: dimText, mt: '8px', textTransform: 'uppercase' }
      }
    >
      {text}
    </Typography>
  );
}

/** What a line's second row says: where it comes from, who bought it, what is still missing. */
function lineNote(line: ShoppingLine): string | undefined {
  const notes = [
    line.source === 'RECIPE' && line.recipeName ? `De la receta «${line.recipeName}»` : undefined,
    missingText(line),
    line.isChecked && line.checkedBy ? `Comprado por ${line.checkedBy}` : undefined,
  ].filter(Boolean);
  return notes.length > 0 ? notes.join(' · ') : undefined;
}

// A line draws again only when its own record changed: a tick elsewhere leaves it alone.
const ListItem = memo(function ListItem({ line }: { line: ShoppingLine }) {
  const nameId = useId();
  const quantityId = useId();
  const noteId = useId();
  const struck = line.isChecked ? { color: dimText, textDecoration: 'line-through' } : {};
  const note = lineNote(line);
  const removable = line.source !== 'MENU';
  return (
    <Box component="li" sx={{ mb: '8px' }}>
      <GlassCard opacity={line.isChecked ? 0.02 : 0.08} padding="8px 12px" borderRadius={14}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Checkbox
            checked={line.isChecked}
            onChange={(event) =>
              void shoppingListProvider.read().setBought(line.lineKey, event.target.checked)
            }
            slotProps={{
              input: {
                'aria-labelledby': `${nameId} ${quantityId}`,
                ...(note ? { 'aria-describedby': noteId } : {}),
              },
            }}
            sx={{
              width: 44,
              height: 44,
              color: dim,
              '&.Mui-checked': { color: palette.violet },
              '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: -4 },
            }}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={nameId} sx={{ fontWeight: 500, color: '#fff', ...struck }}>
              {line.ingredientName}
            </Typography>
            {note && (
              <Typography id={noteId} sx={{ fontSize: 12, color: dimText }}>
                {note}
              </Typography>
            )}
          </Box>
          <Typography
            id={quantityId}
            sx={{ flexShrink: 0, fontWeight: 700, color: palette.pink, ...struck }}
          >
            {amountText(line)}
          </Typography>
          {removable && (
            <IconButton
              aria-label={`Quitar ${line.ingredientName}`}
              onClick={() => void shoppingListProvider.read().removeLine(line.lineKey)}
              sx={{ width: 44, height: 44, color: dimText }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          )}
        </Box>
      </GlassCard>
    </Box>
  );
});
