import { createCleanups } from '../core/cleanups';
import { REPLAY_FLAG } from '../core/constants';
import { newIdFrom } from '../platform/ids';
import type { Platform } from '../platform/platform';
import { renderSessionDrawer } from '../screens/drawer/session-drawer';
import { applyAppearance } from '../screens/kit/appearance';
import { installKit } from '../screens/kit/kit-env';
import { screenFrames } from '../screens/kit/screen-frames';
import { toast } from '../screens/kit/toast';
import type { ScreenContext } from '../screens/screen-context';
import type { Services } from '../screens/services';
import { IMPORT_UNDONE_TEXT } from '../storage/import-journal';
import { installBack } from './back-button';
import { setUpDrawer } from './drawer';
import { installFailureHooks } from './failure-hooks';
import { layOutFrame } from './frame';
import { backgroundHook, foregroundHook, installLifecycleHooks } from './lifecycle-hooks';
import { createRouter, type Guard, type Router, type ScreenLoader } from './router';
import type { Plugin } from './service-context';

export const SETTINGS_REPAIRED_TEXT = '设置文件已损坏，已恢复为默认设置（原文件已另存）';
export const COLLECTED_TEXT = 'ta 整理好了新的记忆和日记';
const COLLECTED_WINDOW_MS = 3000;
/** How often an open app looks whether an owed pass may run now. */
export const OWED_CHECK_MS = 60_000;

// Each screen's code loads when its path is first shown, so start-up carries only the first one.
const ROUTES: [string, ScreenLoader][] = [
  ['/welcome', () => import('../screens/welcome/welcome-wizard').then((m) => m.welcomeWizard)],
  ['/', () => import('../screens/home/home-screen').then((m) => m.homeScreen)],
  ['/chat/:id', () => import('../screens/chat/chat-screen').then((m) => m.chatScreen)],
  ['/chat/:id/:messageId', () => import('../screens/chat/chat-screen').then((m) => m.chatScreen)],
  ['/search', () => import('../screens/search/search-screen').then((m) => m.searchScreen)],
  ['/characters', () => import('../screens/characters/character-list').then((m) => m.characterListScreen)],
  ['/character/:id', () => import('../screens/characters/character-editor').then((m) => m.characterEditor)],
  ['/new-session', () => import('../screens/new-session/new-session').then((m) => m.newSessionScreen)],
  ['/memory/:charId', () => import('../screens/memory/memory-archive').then((m) => m.memoryArchiveScreen)],
  [
    '/worldbook/:charId',
    () => import('../screens/world-book/world-book-screen').then((m) => m.worldBookScreen),
  ],
  [
    '/memory/:charId/:entryId',
    () => import('../screens/memory/memory-archive').then((m) => m.memoryArchiveScreen),
  ],
  ['/diary/:charId', () => import('../screens/diary/diary-screen').then((m) => m.diaryScreen)],
  ['/diary/:charId/:name', () => import('../screens/diary/diary-screen').then((m) => m.diaryScreen)],
  ['/settings', () => import('../screens/settings/settings-screen').then((m) => m.settingsScreen)],
];

/** Until onboarding is done every path but "/welcome" leads there; the setting is read live. */
export function onboardingGuard(services: Pick<Services, 'store'>): Guard {
  return (path) => (services.store.settings.onboarded || path === '/welcome' ? null : '/welcome');
}

type ShellNeeds = 'krs' | 'store' | 'deepseek' | 'memory' | 'diag' | 'sync';

export interface ShellPlugin extends Plugin<ShellNeeds> {
  /** Takes down what the start set up: the kit's environment, hooks, listeners, router, drawer, frame. */
  stop(): void;
}

/** The screen frame, hooks, router, drawer and the first screen. */
export function shellPlugin(platform: Platform, root: HTMLElement): ShellPlugin {
  // A stop that comes while the start is still under way takes down the rest as it is set up.
  const own = createCleanups();
  return {
    name: 'shell',
    stop: () => own.dispose(),
    needs: ['krs', 'store', 'deepseek', 'memory', 'diag', 'sync'],
    async start(pc) {
      const services: Services = {
        krs: pc.get('krs'),
        diag: pc.get('diag'),
        store: pc.get('store'),
        deepseek: pc.get('deepseek'),
        memory: pc.get('memory'),
        sync: pc.get('sync'),
      };
      const { store, memory, krs, diag } = services;
      const { timers, nav, appState, flags } = platform;
      own.add(
        installKit({
          document: root.ownerDocument,
          timers,
          frames: screenFrames(platform.frames),
          images: platform.images,
          openLink: (url) => {
            platform.browser.open(url).catch((error) => void diag.log('warn', 'link', error));
          },
        }),
      );

      const frame = layOutFrame(root);
      own.add(() => root.replaceChildren());
      await applyAppearance(store);

      // From here on, failures nothing handles are recorded.
      own.add(installFailureHooks(appState, diag));

      // The router. Its methods are reached through the context the screens get.
      let router!: Router;
      const ctx: ScreenContext = {
        services,
        platform,
        on: pc.on,
        emit: pc.emit,
        navigate: (path) => router.navigate(path),
        back: () => nav.back(),
        current: () => router.current(),
        prefetch: (path) => router.prefetch(path),
        addPageCleanup: (cleanup) => router.addPageCleanup(cleanup),
      };
      router = createRouter({
        nav,
        page: frame.page,
        guard: onboardingGuard(services),
        ctx,
        steps: { push: () => nav.pushStep(), drop: () => nav.dropStep() },
        onCleanupError: (error) => void diag.log('warn', 'screen', error),
      });
      for (const [pattern, load] of ROUTES) router.addLazy(pattern, load);
      own.add(() => router.dispose());
      own.add(
        installBack({
          nav,
          appState,
          overlays: () => router.overlays(),
          current: () => router.current(),
        }),
      );

      // The session drawer.
      const drawer = setUpDrawer({
        page: frame.page,
        mask: frame.mask,
        panel: frame.drawer,
        fill: (charId, panel, close) => renderSessionDrawer(ctx, charId, panel, close),
      });
      own.add(() => drawer.dispose());
      own.add(pc.on('drawer/open', (charId) => drawer.open(charId)));

      // Characters who write first after an absence; measured before the touch of the foreground.
      // Its code (the turn's request building) loads after the first screen, never before it.
      const writeFirstCode = () => import('./write-first-code');
      let writeFirstRun: Promise<() => Promise<void>> | undefined;
      const writeFirstNow = async () => {
        writeFirstRun ??= writeFirstCode().then(({ writeFirst, localTimeOf }) =>
          writeFirst({
            store,
            deepseek: services.deepseek,
            diag,
            memoryRunsFor: (character) => memory.status.running && memory.status.current === character.name,
            openChat: (sessionId) => {
              const at = router.current().split('/');
              return at[1] === 'chat' && decodeURIComponent(at[2] ?? '') === sessionId;
            },
            writeInOpenChat: (sessionId, note) => pc.emit('chat/write-first', sessionId, note),
            unseen: (charId) => pc.emit('chat/unseen', charId),
            now: () => timers.now(),
            localTime: localTimeOf,
            newId: () => newIdFrom(platform),
          }),
        );
        await (await writeFirstRun)();
      };
      const writeFirstQuietly = () => {
        // Never waited for: a reply may take a minute, and it must not hold the hooks.
        writeFirstNow().catch((error) => void diag.log('warn', 'write-first', error));
      };

      // On the phone, the reminders of those who write first wait with the system while the app is away.
      const notifications = platform.notifications;
      const leaveReminders = async () => {
        if (!notifications) return;
        try {
          const { remindersNow } = await writeFirstCode();
          await notifications.schedule(await remindersNow(store, timers.now()));
        } catch (error) {
          void diag.log('warn', 'reminders', error);
        }
      };
      const takeBackReminders = () => {
        notifications?.cancelAll().catch((error) => void diag.log('warn', 'reminders', error));
      };
      if (notifications) {
        own.add(
          notifications.onOpen((charId) => {
            void writeFirstCode().then(({ latestSessionOf }) => {
              const session = latestSessionOf(store.sessions.values(), charId);
              if (session) router.navigate(`/chat/${encodeURIComponent(session.id)}`);
            });
          }),
        );
      }
      takeBackReminders();

      // Background and foreground.
      own.add(
        installLifecycleHooks(appState, {
          background: async () => {
            await backgroundHook(krs, store);
            await leaveReminders();
          },
          foreground: () => {
            takeBackReminders();
            writeFirstQuietly();
            return foregroundHook(memory, store);
          },
        }),
      );

      // A pass held back for off-peak hours also starts while the app stays open across into them.
      let shown = true;
      own.add(
        appState.onVisibilityChange((visible) => {
          shown = visible;
        }),
      );
      const owedCheck = timers.setInterval(() => {
        if (shown) memory.collectOwed().catch((error) => void diag.log('warn', 'memory', error));
      }, OWED_CHECK_MS);
      own.add(() => timers.clearInterval(owedCheck));

      // Notices from the memory service.
      own.add(pc.on('memory/deferred', (text) => toast(text, 'info', 4000)));
      own.add(pc.on('memory/overdue', (text) => toast(text, 'info', 4000)));
      own.add(
        pc.on('memory/status', (status) => {
          if (
            !status.running &&
            status.lastOkAt !== null &&
            timers.now() - status.lastOkAt < COLLECTED_WINDOW_MS
          ) {
            toast(COLLECTED_TEXT, 'ok', 3000);
          }
        }),
      );

      // The first check runs behind the first screen: a pass it starts may take minutes, the
      // status dot shows it meanwhile, and a message sent meanwhile uses the memories as they are.
      void foregroundHook(memory, store);

      // A reload on the wizard goes home unless the user asked to replay it.
      const replay = flags.get(REPLAY_FLAG) === '1';
      flags.remove(REPLAY_FLAG);
      if (store.settings.onboarded && router.current().startsWith('/welcome') && !replay)
        router.replacePath('/');

      // The first screen; then, the chat open or not, who writes first.
      await router.dispatch();
      if (store.settings.onboarded) writeFirstQuietly();
      if (store.importUndone) toast(IMPORT_UNDONE_TEXT, 'info', 4000);
      if (store.settingsRepaired) toast(SETTINGS_REPAIRED_TEXT, 'info', 4000);
    },
  };
}
