// What the page does for each File and Account action and for the other shell events.
import { get } from 'svelte/store';
import { environmentConfig } from '../shared/endpoint-settings';
import { appName, isAppTemplate } from './app-model';
import type { AccountMenuAction, FileMenuAction, MorvexApi, WyApi } from './bridge-api';
import { bridgeErrorMessage } from './bridge-api';
import { findAppById, refreshSyncStatus, writeSnapshot } from './data-sync.page';
import { createApp, duplicateActiveApp, removeApp, selectApp } from './library';
import { notify, notifyWhile, runTask, untilAppChanges, untilUserChanges, whileNoAppOpen, whileSignedOut } from './notices';
import { navigate } from './router';
import { describeProblems, runApp, runProblems } from './run-app';
import { signIn, signOut } from './session';
import { activeApp, currentUser } from './stores';
import { forgetAppState, isRunBusy, onlineNotice, refusedFields, runOptions, runOptionsOf, runStepOf, runSteps, setRunStep, tokenDialogOpen } from './ui-state';

/** Tells the user that `what` is done in the web app, which `href` opens. */
export function needsOnline(title: string, what: string, href: string | undefined): void {
  onlineNotice.set({
    title,
    text: `${what} needs the Wyndrel online service, which this copy of Wyndrel Quillon cannot reach. Open the web app to do it there.`,
    href,
  });
}

function activeAppId(): string {
  return get(activeApp)?.id ?? '';
}

function requireActiveApp(action: string): boolean {
  if (get(activeApp)) return true;
  notifyWhile(whileNoAppOpen, 'info', `Open an app first to ${action}.`);
  return false;
}

// Apps whose fields are being checked before a run, so a second click does not start another.
const checking = new Set<string>();

export async function startRun(morvex: MorvexApi): Promise<void> {
  const app = get(activeApp);
  if (!app) return void notifyWhile(whileNoAppOpen, 'info', 'Open an app first to run it.');
  const appId = app.id;
  if (checking.has(appId) || isRunBusy(runStepOf(get(runSteps), appId))) return;
  checking.add(appId);
  // The problems found are those of the app as it is now; an edit meanwhile makes them stale.
  const asChecked = untilAppChanges();
  let problems;
  try {
    problems = await runProblems(app, get(refusedFields)[appId]);
  } finally {
    checking.delete(appId);
  }
  if (problems.length) return void notifyWhile(asChecked, 'error', `The app was not run. Fix ${describeProblems(problems)}`);
  const options = runOptionsOf(get(runOptions), appId);
  const done = await runTask(`Running ${appName(app) || 'app'}…`, () =>
    runApp(morvex, app, options, (step) => setRunStep(appId, step)),
  );
  if (done === undefined) setRunStep(appId, 'failed');
}

/** Removes an app from this computer. A trial run of it goes on until it is closed, the next run starts or the application quits. */
export function removeAppFromComputer(appId: string): void {
  removeApp(appId);
  forgetAppState(appId);
}

function handleFileMenu(action: FileMenuAction, morvex: MorvexApi): void {
  if (!action || typeof action !== 'object') return;
  const webApp = (id: string) => (id ? environmentConfig.getWebAppUrl(id) : environmentConfig.loginUrl);
  switch (action.type) {
    case 'switch-to-app': {
      const { appId, userId } = action.payload ?? ({} as { appId?: string; userId?: string });
      const user = get(currentUser);
      if (!user) return void notifyWhile(whileSignedOut, 'info', 'Sign in to open your apps.');
      if (userId && userId !== user.uid) return void notify('error', 'That app belongs to another account.');
      if (typeof appId !== 'string' || !selectApp(appId)) return void notify('error', 'That app is not in your list.');
      navigate('/');
      return;
    }
    case 'run-app':
      void startRun(morvex);
      return;
    case 'duplicate-app': {
      if (!requireActiveApp('duplicate it')) return;
      const copy = duplicateActiveApp();
      if (copy) notify('info', `Made "${appName(copy)}". Install its plugins again before running it: each app has its own.`);
      navigate('/');
      return;
    }
    case 'release-app':
      if (!requireActiveApp('release it')) return;
      return needsOnline('Release App', 'Releasing an app', webApp(activeAppId()));
    case 'connect-app':
      if (!requireActiveApp('connect it')) return;
      return needsOnline('Connect App', 'Connecting an app to its web site', webApp(activeAppId()));
    case 'merge-apps':
      return needsOnline('Merge Apps', 'Merging apps', webApp(activeAppId()));
  }
}

function handleAccountMenu(action: AccountMenuAction): void {
  if (!action || typeof action !== 'object') return;
  switch (action.type) {
    case 'log-in-with-token':
      tokenDialogOpen.set(true);
      return;
    case 'log-out':
      signOut();
      notifyWhile(whileSignedOut, 'info', 'You are signed out. Your apps stay on this computer for your next sign-in.');
      return;
    case 'manage-profile':
      return needsOnline('Profile', 'Changing your profile', environmentConfig.loginUrl);
    case 'manage-subscriptions':
      return needsOnline(
        'Manage Subscriptions',
        'Managing subscriptions',
        activeAppId() ? environmentConfig.getCheckoutRedirectUrl(activeAppId()) : environmentConfig.loginUrl,
      );
    case 'manage-billing':
      return needsOnline('Manage Billing', 'Billing', environmentConfig.loginUrl);
    case 'manage-users':
      return needsOnline('Manage Users', 'Managing the users of your team', environmentConfig.loginUrl);
  }
}

/** Subscribes to every shell event the page acts on; call once at load, before anything else. */
export function subscribeBridgeEvents(wy: WyApi, morvex: MorvexApi): void {
  wy.on.signedIn((_event, token) => {
    const user = signIn(typeof token === 'string' ? token : '');
    if (!user) return void notifyWhile(untilUserChanges(), 'error', 'The sign-in token was empty.');
    tokenDialogOpen.set(false);
  });
  wy.on.newApp((_event, template) => {
    if (!isAppTemplate(template)) return;
    if (!get(currentUser)) return void notifyWhile(whileSignedOut, 'info', 'Sign in to create an app.');
    createApp(template);
    navigate('/');
  });
  wy.on.logout(() => signOut());
  wy.on.onFileMenu((_event, action) => handleFileMenu(action, morvex));
  wy.on.onAccountMenu((_event, action) => handleAccountMenu(action));
  wy.on.checkoutRedirect((_event, appId) => {
    if (typeof appId === 'string' && selectApp(appId)) navigate('/');
    notify('info', 'Your checkout finished. Subscription changes show once the online service is reachable.');
  });
  wy.on.subscribeApp((_event, appId) => {
    needsOnline(
      'Subscribe',
      'Subscribing an app',
      typeof appId === 'string' && appId ? environmentConfig.getCheckoutRedirectUrl(appId) : environmentConfig.loginUrl,
    );
  });
  wy.on.requestToLoadIntercom(() => {
    onlineNotice.set({
      title: 'Support',
      text: `The live chat needs the Wyndrel online service. You can write to ${environmentConfig.email} instead.`,
      href: `mailto:${environmentConfig.email}`,
    });
  });
  wy.on.requestAppDataSnapshot((_event, appId) => {
    if (typeof appId !== 'string' || !findAppById(appId)) return;
    void (async () => {
      try {
        await writeSnapshot(wy, appId);
      } catch (error) {
        notify('error', `Data sync failed: ${bridgeErrorMessage(error)}`);
      }
      // The menu may have changed the status just before asking (folder chosen, sync disabled).
      await refreshSyncStatus(wy, appId).catch(() => undefined);
    })();
  });
}
