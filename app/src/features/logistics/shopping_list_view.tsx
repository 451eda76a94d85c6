import { quantityWithUnit } from '../../core/wording';
import ShareIcon from '@mui/icons-material/Share';
import { useShown } from '../../core/use_shown';
import ShoppingBasketOutlinedIcon from '@mui/icons-material/ShoppingBasketOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import type { JsonObject } from '../../core/json';
import { shoppingListProvider } from '../../core/providers/shopping_list_provider';
import { useWatch } from '../../core/state';
import { palette } from '../../theme/app_theme';
import { GlassCard } from '../../theme/glass_card';
import { ShareSheet } from './share_sheet';
import { tabScreenColumn } from '../../theme/tab_screen';

const dim = 'rgba(255,255,255,0.38)';
// Text at 38 % white misses 4.5:1 on the navy background; this grey keeps the dim look and reads.
const dimText = 'rgba(255,255,255,0.62)';

/** A quantity as the list shows it: whole, a half going up (2.5 → 3, 0.4 → 0). */
export function quantityText(quantity: unknown): string {
  return typeof quantity === 'number' ? String(Math.floor(quantity + 0.5)) : '0';
}

const textOf = (item: JsonObject, key: string) => {
  const value = item[key];
  return typeof value === 'string' ? value : '';
};

/**
 * "Compras": the family's consolidated shopping list, what to buy and the basic pantry, to tick
 * off on this device and share as plain text. It keeps no data of its own: everything is in
 * `shoppingListProvider`, which the hub keeps up to date.
 */
export function ShoppingListView() {
  const { shoppingList, basicPantry, isLoading } = useWatch(shoppingListProvider);
  const [sheet, setSheet] = useState<{ open: boolean; text?: string }>({ open: false });
  const exporting = useRef(false);
  const shown = useShown();

  useEffect(() => {
    void shoppingListProvider.read().loadShoppingList();
  }, []);

  const _exportAndShowText = async () => {
    // A second press while the export is on its way would only open the same text twice.
    if (exporting.current) return;
    exporting.current = true;
    const list = shoppingListProvider.read();
    try {
      await list.exportAsText();
    } finally {
      exporting.current = false;
    }
    const text = list.state.plainTextExport;
    if (text === undefined || !shown.current) return;
    setSheet({ open: true, text });
  };

  // The sheet stays where it is in the tree whatever the list shows, so a live reload behind an
  // open sheet neither closes it nor changes its text.
  return (
    <>
      <ListContent
        shoppingList={shoppingList}
        basicPantry={basicPantry}
        isLoading={isLoading}
        onShare={() => void _exportAndShowText()}
      />
      <ShareSheet
        open={sheet.open}
        text={sheet.text}
        onClose={() => setSheet((current) => ({ ...current, open: false }))}
      />
    </>
  );
}

function ListContent({
  shoppingList,
  basicPantry,
  isLoading,
  onShare,
}: {
  shoppingList: readonly JsonObject[];
  basicPantry: readonly JsonObject[];
  isLoading: boolean;
  onShare: () => void;
}) {
  if (isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Cargando la lista de compras" />
      </Box>
    );
  }

  if (shoppingList.length === 0 && basicPantry.length === 0) {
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
          component="h2"
          sx={{ fontSize: 18, fontWeight: 700, color: 'rgba(255,255,255,0.6)' }}
        >
          No hay lista de compras consolidada.
        </Typography>
        <Typography sx={{ fontSize: 13, color: dimText }}>
          El administrador debe consolidar el menú de la semana en la pantalla de votación primero.
        </Typography>
      </Box>
    );
  }

  return (
    <Box
      sx={{
        ...tabScreenColumn,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '16px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            Lista Consolidada 🛒
          </Typography>
          <Typography sx={{ fontSize: 12, color: dimText }}>
            Cantidades agregadas por ingrediente
          </Typography>
        </Box>
        <Button
          variant="contained"
          startIcon={<ShareIcon sx={{ fontSize: '16px !important' }} />}
          onClick={onShare}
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
      <Box sx={{ flex: 1, px: '16px' }}>
        {shoppingList.length > 0 && (
          <ListSection
            title="🍅 Ingredientes a Comprar"
            items={shoppingList}
            isBasicPantry={false}
          />
        )}
        {basicPantry.length > 0 && (
          <ListSection
            title="🧂 Despensa Básica (Asumido en casa)"
            items={basicPantry}
            isBasicPantry
          />
        )}
      </Box>
    </Box>
  );
}

function ListSection({
  title,
  items,
  isBasicPantry,
}: {
  title: string;
  items: readonly JsonObject[];
  isBasicPantry: boolean;
}) {
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ mb: '24px' }}>
      <SectionHeader id={headingId} text={title} />
      <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: '8px', p: 0 }}>
        {items.map((item, index) => (
          <ListItem
            key={`${textOf(item, 'ingredientId')}-${textOf(item, 'unit')}-${index}`}
            item={item}
            isBasicPantry={isBasicPantry}
          />
        ))}
      </Box>
    </Box>
  );
}

function SectionHeader({ id, text }: { id: string; text: string }) {
  return (
    // The palette's violet lightened (same hue) so the heading reads at 4.5:1 on navy.
    <Typography id={id} component="h3" sx={{ fontSize: 16, fontWeight: 700, color: '#A78BFA' }}>
      {text}
    </Typography>
  );
}

function ListItem({ item, isBasicPantry }: { item: JsonObject; isBasicPantry: boolean }) {
  const nameId = useId();
  const quantityId = useId();
  const ingredientId = textOf(item, 'ingredientId');
  const isChecked = item.isChecked === true;
  const struck = isChecked ? { color: dimText, textDecoration: 'line-through' } : {};
  return (
    <Box component="li" sx={{ mb: '8px' }}>
      <GlassCard opacity={isChecked ? 0.02 : 0.08} padding="8px 12px" borderRadius={14}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Checkbox
            checked={isChecked}
            onChange={() =>
              shoppingListProvider.read().toggleItemChecked(ingredientId, isBasicPantry)
            }
            slotProps={{ input: { 'aria-labelledby': `${nameId} ${quantityId}` } }}
            sx={{
              width: 44,
              height: 44,
              color: dim,
              '&.Mui-checked': { color: palette.violet },
              '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: -4 },
            }}
          />
          <Typography
            id={nameId}
            sx={{ flex: 1, minWidth: 0, fontWeight: 500, color: '#fff', ...struck }}
          >
            {textOf(item, 'ingredientName')}
          </Typography>
          <Typography
            id={quantityId}
            sx={{ flexShrink: 0, fontWeight: 700, color: palette.pink, ...struck }}
          >
            {quantityWithUnit(Number(quantityText(item.quantity)), textOf(item, 'unit'))}
          </Typography>
        </Box>
      </GlassCard>
    </Box>
  );
}
