import { lazy, startTransition, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { signUpOpen } from '../../core/sign_up';
import { authProvider } from '../../core/holders/auth';
import { useWatch } from '../../core/state';
import { brandTagline, brandTitle } from '../../core/brand';
import { dismissBootShell } from '../../theme/boot_frame';
import { restaurantMenu } from '../../theme/sign_in_icons';
import { PlainIcon } from '../../theme/plain_icon';
import { AdminForm, emptyAdminFormValues } from './admin_form';
import type { AdminFormValues } from './admin_form';
// The code form is for a device's first visit only: a chunk of its own, loaded when asked for.
const JoinForm = lazy(() => import('./join_form').then((module) => ({ default: module.JoinForm })));
/** The longest code the form takes ("ABCD-2345"); the link's text is cut to it. */
const CODE_MAX_LENGTH = 9;
import { MemberProfiles } from './member_profiles';

/** The address of the link an administrator shares: `/unirse#ABCD-2345`. */
const JOIN_PATH = '/unirse';

/** The code a join link carries (the screen then puts the address back to the app's start). */
function joinLinkCode(): string | undefined {
  if (window.location.pathname !== JOIN_PATH) return undefined;
  try {
    return decodeURIComponent(window.location.hash.slice(1)).slice(0, CODE_MAX_LENGTH);
  } catch {
    return '';
  }
}

/**
 * Shown while nobody is signed in. A device bound to a family whose members are known offers
 * their profiles; otherwise the administrator signs in or registers a new family. The screen
 * never navigates itself: a sign-in sets the user and the root swaps in the home screen.
 */
export function LoginScreen() {
  const { familyMembers, isLoading, errorMessage, sessionEndedMessage } = useWatch(authProvider);
  const [values, setValues] = useState<AdminFormValues>(emptyAdminFormValues);
  const [registerChosen, setRegisterMode] = useState(false);
  const signUpOpen = useSignUpOpen();
  const isRegisterMode = registerChosen && signUpOpen !== false;
  // Reached through a join link, the screen opens on the code form with the code filled in.
  const [joinCode, setJoinCode] = useState<string | undefined>(joinLinkCode);
  useEffect(() => {
    if (window.location.pathname === JOIN_PATH) window.history.replaceState(null, '', '/');
  }, []);
  const formShown = useShownAfterFirstFrame();
  useLayoutEffect(dismissBootShell, []);

  const _submitAdminForm = async () => {
    const auth = authProvider.read();
    const { email, password, familyName, adminName } = values;
    const signedIn = isRegisterMode
      ? await auth.registerAdmin(familyName, adminName, email, password)
      : await auth.loginAdmin(email, password);
    // The administrator's screens (members, who eats a recipe) work from the member list.
    const { familyGroupId } = auth.state;
    if (signedIn && familyGroupId !== undefined) await auth.fetchFamilyMembers(familyGroupId);
  };

  return (
    <main className="sign-in">
      <div className="sign-in__column">
        <Header />
        {sessionEndedMessage !== undefined && (
          <p role="alert" className="sign-in__ended">
            {sessionEndedMessage}
          </p>
        )}
        {!formShown ? (
          // The form's place, kept so that the header stays where it is when the form comes.
          familyMembers.length === 0 && <div aria-hidden className="sign-in__slot" />
        ) : familyMembers.length > 0 ? (
          <MemberProfiles familyMembers={familyMembers} />
        ) : joinCode !== undefined ? (
          <Suspense fallback={<div aria-hidden className="sign-in__slot" />}>
            <JoinForm
              initialCode={joinCode}
              errorMessage={errorMessage}
              onBack={() => setJoinCode(undefined)}
            />
          </Suspense>
        ) : (
          <AdminForm
            values={values}
            onChange={setValues}
            isRegisterMode={isRegisterMode}
            signUpOpen={signUpOpen}
            onToggleMode={() => setRegisterMode((mode) => !mode)}
            isLoading={isLoading}
            errorMessage={errorMessage}
            onSubmit={() => void _submitAdminForm()}
            onJoin={() => setJoinCode('')}
          />
        )}
      </div>
    </main>
  );
}

/**
 * Whether this server takes new families, as it says; a server that cannot be asked (offline)
 * is taken to, as it still decides when the form is sent.
 */
function useSignUpOpen(): boolean | undefined {
  const [open, setOpen] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let current = true;
    const settle = (value: boolean) => {
      if (current) setOpen(value);
    };
    void signUpOpen().then(settle);
    return () => {
      current = false;
    };
  }, []);
  return open;
}

/**
 * False for the screen's first frame, then true: the header alone is quick to draw, so a phone
 * that just opened the app shows it sooner, and the form follows in the background, in slices
 * that never hold the page up.
 */
function useShownAfterFirstFrame(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => startTransition(() => setShown(true)), []);
  return shown;
}

function Header() {
  return (
    <header className="sign-in__header">
      <div className="sign-in__mark">
        <PlainIcon path={restaurantMenu} />
      </div>
      <h1 className="sign-in__title">{brandTitle}</h1>
      <p className="sign-in__tagline">{brandTagline}</p>
    </header>
  );
}
