import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarViewWeekIcon from '@mui/icons-material/CalendarViewWeek';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import DevicesIcon from '@mui/icons-material/Devices';
import PeopleIcon from '@mui/icons-material/People';
import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import WarningIcon from '@mui/icons-material/Warning';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactElement } from 'react';
import { authProvider } from '../../core/holders/auth';
import { showMessage } from '../../core/holders/messages';
import { useWatch } from '../../core/state';
import { usePageStack } from '../../page_stack';
import { fontFamily, palette } from '../../theme/app_theme';
import { AccountTab } from './admin_panel/account_tab';
import { adminPathOf, adminTabOfPath, showPath } from '../../core/address';
import { useCatalogue } from './admin_panel/catalogue';
import { FamilyDataSection } from './admin_panel/family_data';
import { DevicesTab } from './admin_panel/devices_tab';
import { IngredientsTab } from './admin_panel/ingredients_tab';
import { MembersTab } from './admin_panel/members_tab';
import { RecipesTab } from './admin_panel/recipes_tab';
import { RestrictionsTab } from './admin_panel/restrictions_tab';
import { SkeletonTab } from './admin_panel/skeleton_tab';

const TABS: readonly { label: string; icon: ReactElement }[] = [
  { label: 'Miembros', icon: <PeopleIcon /> },
  { label: 'Restricciones', icon: <WarningIcon /> },
  { label: 'Ingredientes', icon: <ShoppingBagIcon /> },
  { label: 'Recetas', icon: <RestaurantMenuIcon /> },
  { label: 'Esqueleto', icon: <CalendarViewWeekIcon /> },
  { label: 'Cuenta', icon: <ManageAccountsIcon /> },
  { label: 'Dispositivos', icon: <DevicesIcon /> },
];

/** A horizontal move this long, clearly more sideways than down, switches tabs. */
const SWIPE_DISTANCE_PX = 60;
/** Movement below this stays a tap or a scroll. */
const SWIPE_SLOP_PX = 10;

/**
 * The family administration page, pushed over the home screen: members, restrictions,
 * ingredients, recipes, the weekly skeleton and the administrator's account. Every visit loads everything afresh from the
 * server; nothing of a visit survives the page closing.
 */
export function AdminPanel({
  initialPath,
}: {
  /** The address it opened from. */ initialPath?: string;
}) {
  const pages = usePageStack();
  const auth = useWatch(authProvider);
  const [catalogue, actions] = useCatalogue();
  const [selected, setSelected] = useState(() =>
    initialPath === undefined
      ? 0
      : adminTabOfPath(
          initialPath,
          TABS.map((tab) => tab.label),
        ),
  );
  // The address names the tab, so a reload or a shared link opens this one again.
  useEffect(() => showPath(adminPathOf(TABS[selected]!.label)), [selected]);
  // A tab is drawn when it is first chosen, and kept from then on (with what was typed in it).
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([selected]));
  if (!opened.has(selected)) setOpened(new Set([...opened, selected]));
  const swipeHandlers = useTabSwipe(selected, setSelected, TABS.length);

  // A demoted administrator (the member list just said so) leaves the page: the server would
  // refuse every change anyway.
  const role = auth.user?.role;
  const leaving = useRef(false);
  useEffect(() => {
    if (role === undefined || role === 'ADMIN' || leaving.current) return;
    leaving.current = true;
    showMessage.info('Ya no eres administrador de la familia.');
    pages.pop();
  }, [role, pages]);

  const { loading } = catalogue;
  const bodies = [
    <MembersTab key="members" auth={auth} actions={actions} />,
    <RestrictionsTab
      key="restrictions"
      restrictions={catalogue.restrictions}
      ingredients={catalogue.ingredients}
      loading={loading.restrictions}
      actions={actions}
    />,
    <IngredientsTab
      key="ingredients"
      ingredients={catalogue.ingredients}
      loading={loading.ingredients}
      actions={actions}
    />,
    <RecipesTab
      key="recipes"
      recipes={catalogue.recipes}
      categories={catalogue.categories}
      ingredients={catalogue.ingredients}
      loading={loading.recipes}
      actions={actions}
    />,
    <SkeletonTab key="skeleton" catalogue={catalogue} actions={actions} />,
    <AccountTab key="account" auth={auth}>
      <FamilyDataSection actions={actions} />
    </AccountTab>,
    <DevicesTab key="devices" />,
  ];

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ flexShrink: 0, backgroundColor: palette.navy, backgroundImage: 'none' }}
      >
        <Toolbar>
          <IconButton edge="start" size="large" aria-label="Volver" onClick={pages.pop}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            sx={{ ml: 1, fontFamily, fontSize: 20, fontWeight: 700 }}
          >
            Panel de Administración
          </Typography>
        </Toolbar>
        <Tabs
          value={selected}
          onChange={(_event, index: number) => setSelected(index)}
          variant="scrollable"
          // Arrows at the row's ends show that more tabs are off screen, on phones too.
          scrollButtons="auto"
          allowScrollButtonsMobile
          selectionFollowsFocus
          aria-label="Secciones de administración"
          textColor="inherit"
          slotProps={{ indicator: { sx: { backgroundColor: palette.pink, height: 3 } } }}
        >
          {TABS.map((tab, index) => (
            <Tab
              key={tab.label}
              id={`admin-tab-${index}`}
              aria-controls={`admin-tabpanel-${index}`}
              label={tab.label}
              icon={tab.icon}
              iconPosition="start"
              sx={{
                minHeight: 48,
                textTransform: 'none',
                fontWeight: 600,
                color: 'rgba(255,255,255,0.7)',
                opacity: 1,
                '&.Mui-selected': { color: '#fff' },
                '&.Mui-focusVisible': { outline: `2px solid ${palette.violet}`, outlineOffset: -2 },
              }}
            />
          ))}
        </Tabs>
      </AppBar>
      {/* The page's main landmark: every tab's panel is inside it, the bars above in the banner. */}
      <Box
        component="main"
        {...swipeHandlers}
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          touchAction: 'pan-y',
          background: 'linear-gradient(to bottom, #0F172A, #020617)',
        }}
      >
        {bodies.map((body, index) => (
          <Box
            key={TABS[index]!.label}
            role="tabpanel"
            id={`admin-tabpanel-${index}`}
            aria-labelledby={`admin-tab-${index}`}
            hidden={index !== selected}
            sx={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              // Each panel scrolls on its own, so it must itself leave sideways moves to us.
              touchAction: 'pan-y',
              display: 'flex',
              flexDirection: 'column',
              pb: 'env(safe-area-inset-bottom)',
              '&[hidden]': { display: 'none' },
            }}
          >
            {opened.has(index) && body}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Switches tabs by a sideways swipe of a finger or pen over the body. A mouse drag is left
 * alone (it selects text); the tab bar serves mouse and keyboard.
 */
function useTabSwipe(selected: number, select: (index: number) => void, count: number) {
  // The gesture in progress, or undefined between gestures. sideways stays undefined until the
  // movement reaches the slop, then holds the verdict for the rest of the gesture.
  const start = useRef<{ id: number; x: number; y: number; sideways?: boolean } | undefined>(
    undefined,
  );
  return {
    onPointerDown: (event: ReactPointerEvent) => {
      if (event.pointerType === 'mouse' || !event.isPrimary) return;
      start.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
    },
    onPointerMove: (event: ReactPointerEvent) => {
      const begun = start.current;
      // The direction is judged once: after a verdict, later moves return here, so a scroll that
      // drifts sideways does not turn into a swipe.
      if (!begun || begun.id !== event.pointerId || begun.sideways !== undefined) return;
      const dx = Math.abs(event.clientX - begun.x);
      const dy = Math.abs(event.clientY - begun.y);
      if (Math.max(dx, dy) < SWIPE_SLOP_PX) return;
      // 12 px across and 6 down gives 12 > 9, so it may become a swipe; 12 across and 8 down gives
      // 12 > 12, which is false and rules it out.
      begun.sideways = dx > dy * 1.5;
    },
    onPointerUp: (event: ReactPointerEvent) => {
      const begun = start.current;
      start.current = undefined;
      // Only an explicit false rejects. An undefined verdict passes, since a quick flick may end
      // without a move event beyond the slop; the distance test below still applies.
      if (!begun || begun.id !== event.pointerId || begun.sideways === false) return;
      const dx = event.clientX - begun.x;
      const dy = event.clientY - begun.y;
      // Measured again from start to end, as the finger may have curved after the verdict. 80 px
      // across and 40 down passes (80 > 60); 80 across and 60 down does not (80 <= 90).
      if (Math.abs(dx) < SWIPE_DISTANCE_PX || Math.abs(dx) <= Math.abs(dy) * 1.5) return;
      // Moving left selects the next tab. From index 4 that gives 5, which is not below the count
      // of 5, so nothing happens: the ends do not wrap around.
      const next = selected + (dx < 0 ? 1 : -1);
      if (next >= 0 && next < count) select(next);
    },
    // The browser cancels the pointer when it takes the touch over for vertical scrolling, which
    // pan-y leaves to it. No pointer up follows, so the start is dropped here.
    onPointerCancel: () => {
      start.current = undefined;
    },
  };
}
