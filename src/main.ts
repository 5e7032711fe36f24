/** The composition root: builds the browser kit and starts the app with it. */
import { createApp, h } from 'vue';
import './app/base.css';
import Shell from './kit/browser/Shell.vue';
import AppNotices from './app/app-notices.vue';
import { createBrowserKit, initialLink } from './kit/browser';
import { deferredWeChat, pageOffersDevWeChat } from './kit/browser/wechat';
import { createAppContext } from './context/context';
import { APP_CONTEXT } from './context/inject';
import { launchApp, loadAllPages } from './app/launch';
import { PAGES, TABS } from './app/pages';
import { VIEW_CODE, VIEWS } from './app/views';
import { afterFirstScreen, holdDeferredWork, idle } from './kit/browser/idle';
import { yieldWhileStarting } from './common/playback/yield-to-start';
import { APP_SETTINGS, resolveApiUrl } from './context/settings';

const apiurl = resolveApiUrl(import.meta.env.VITE_API_URL as string | undefined, window.location.origin);
const kit = createBrowserKit({
  // Home's first screen does not sign in: the bridge's code and its look-up come after it. Only a
  // demo service (or the development server, in front of one) has the authority it asks.
  wechat:
    import.meta.env.DEV || pageOffersDevWeChat()
      ? deferredWeChat(async () => (await import('./kit/browser/dev-wechat')).createDevWeChatBridge(apiurl), afterFirstScreen)
      : undefined,
  // Built by vite-plugin-pwa into the app's root; development runs without one.
  serviceWorker: import.meta.env.PROD ? '/sw.js' : null,
});
const ctx = createAppContext(kit, apiurl);

const app = createApp({
  render: () => [h(Shell, { kit, pages: PAGES, views: VIEWS, tabs: TABS, appName: APP_SETTINGS.name }), h(AppNotices)],
});
app.provide(APP_CONTEXT, ctx);
app.config.errorHandler = (err, _instance, info) => console.error('[app] view error:', info, err);
app.mount('#app');

// A song the listener starts has the line before the work that can wait.
yieldWhileStarting(ctx.playback, holdDeferredWork);
launchApp(ctx, initialLink(), VIEW_CODE, afterFirstScreen);
// The other screens' code: fetched ahead once the first screen is complete, so opening one is instant.
afterFirstScreen(() => void loadAllPages(VIEW_CODE, idle));
