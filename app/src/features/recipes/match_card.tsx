/*
 * Draws one recipe match from plain props, holding no state of its own. The header, the optional
 * alerts and the two ingredient columns all come from the same match object, and both columns go
 * through one chip list. The name becomes a button only when an open handler is given. That
 * button's absolutely positioned overlay stretches its press area over the card, measured from the
 * article, which is the nearest positioned ancestor.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import type { RecipeMatchResult } from '../../core/models/recipe_model';
import { palette } from '../../theme/app_theme';
import { GlassCard } from '../../theme/glass_card';
import { SemaphorTag } from '../../theme/semaphor_tag';
import { AdaptationAlerts } from '../../theme/adaptation_alerts';

/** The share of a recipe's ingredients at hand, whole percent, exact halves going up. */
export function matchPercentageText(matchPercentage: number): string {
  // Expects a figure already on the 0 to 100 scale: 66.5 becomes 67 and 66.4 becomes 66, while a
  // fraction such as 0.67 would print as 1%.
  return `${Math.floor(matchPercentage + 0.5)}% Coincide`;
}

/** The name's button: the recipe's name as text, its target the whole card. */
const openButton = {
  p: 0,
  border: 0,
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
  // Underlined like a link: it opens the recipe.
  textDecoration: 'underline',
  textDecorationColor: 'rgba(255,255,255,0.45)',
  textUnderlineOffset: '4px',
  '&::after': { content: '""', position: 'absolute', inset: '-16px', borderRadius: '20px' },
  '&:focus-visible': { outline: 'none' },
  '&:focus-visible::after': { outline: `2px solid ${palette.violet}`, outlineOffset: '-2px' },
} as const;

/**
 * Shared by both column headings, so the two chip lists start at the same height.
 */
const columnTitle = { fontSize: 12, fontWeight: 700, color: 'rgba(255,255,255,0.7)', mb: '6px' };

/**
 * One recipe found for what is in the fridge: status, share at hand, had and missing. Its name
 * is a button, and a tap anywhere on the card presses it: it opens the recipe's sheet.
 */
export function MatchCard({ match, onOpen }: { match: RecipeMatchResult; onOpen?: () => void }) {
  // The status, name and alerts sit on the nested evaluation; the two ingredient lists and the
  // percentage sit on the match itself.
  const { recipeEvaluation: recipe, matchingIngredients, missingIngredients } = match;
  // Compared in upper case, so "rojo" and "Rojo" block as well. It matters only when nothing is
  // missing: a blocked recipe with every ingredient at hand then gets the "no es apta" line
  // instead of "Listo para cocinar". With something missing, the chips show whatever the status
  // is.
  const blocked = recipe.status.toUpperCase() === 'ROJO';
  // The article's relative position anchors the name button's overlay, which reaches 16px past it
  // on each side. Giving a position to the button, or to a box between it and the article, would
  // shrink the press area to that element. Without an open handler the name is plain text and
  // there is no overlay at all. The alerts block is left out when the list is empty, so it adds no
  // stray margin.
  return (
    <GlassCard>
      <Box component="article" aria-label={recipe.recipeName} sx={{ position: 'relative' }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <SemaphorTag status={recipe.status} />
            <Typography
              component="h3"
              sx={{ fontSize: 17, fontWeight: 700, mt: '8px', overflowWrap: 'anywhere' }}
            >
              {onOpen ? (
                <Box component="button" type="button" onClick={onOpen} sx={openButton}>
                  {recipe.recipeName}
                </Box>
              ) : (
                recipe.recipeName
              )}
            </Typography>
          </Box>
          <Box
            component="span"
            sx={{
              flexShrink: 0,
              px: '12px',
              py: '6px',
              borderRadius: '20px',
              // The violet darkened (same hue) so the white figure reads at 4.5:1.
              backgroundColor: '#7C3AED',
              color: '#fff',
              fontSize: 13,
              fontWeight: 700,
            }}
          >
            {matchPercentageText(match.matchPercentage)}
          </Box>
        </Box>

        {recipe.adaptationAlerts.length > 0 && (
          <AdaptationAlerts alerts={recipe.adaptationAlerts} boxed sx={{ mt: '12px' }} />
        )}

        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px', mt: '12px' }}>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={columnTitle}>Tienes:</Typography>
            <IngredientChips names={matchingIngredients} color={palette.leafGreen} />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={columnTitle}>Te falta:</Typography>
            {missingIngredients.length > 0 ? (
              <IngredientChips names={missingIngredients} />
            ) : blocked ? (
              <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.75)' }}>
                Nada, pero no es apta para la familia.
              </Typography>
            ) : (
              <Typography sx={{ fontSize: 13, color: palette.green }}>
                ¡Nada! Listo para cocinar 🎉
              </Typography>
            )}
          </Box>
        </Box>
      </Box>
    </GlassCard>
  );
}

/**
 * Leaving the colour out gives the neutral white chips of the missing column. A given colour sets
 * the text only; the background and border then take fixed green tints, whichever colour was
 * passed.
 */
function IngredientChips({ names, color }: { names: readonly string[]; color?: string }) {
  // The index in the key keeps repeated names apart: "Sal" listed twice gives "Sal-0" and "Sal-1".
  // An empty list draws an empty ul, so the column keeps just its heading.
  return (
    <Box
      component="ul"
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexWrap: 'wrap', gap: '4px' }}
    >
      {names.map((name, index) => (
        <li key={`${name}-${index}`}>
          <Chip
            size="small"
            label={name}
            sx={{
              maxWidth: '100%',
              fontSize: 12,
              color: color ?? 'rgba(255,255,255,0.85)',
              backgroundColor: color ? 'rgba(76,175,80,0.15)' : 'rgba(255,255,255,0.1)',
              border: color ? '1px solid rgba(76,175,80,0.4)' : '1px solid rgba(255,255,255,0.16)',
            }}
          />
        </li>
      ))}
    </Box>
  );
}
