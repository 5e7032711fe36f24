/**
 * The view of every page (browser only): the entry page's ships with the
 * launch, every other loads with its model when the page first opens, or
 * earlier when the app is idle.
 */
import { defineAsyncComponent, type Component } from 'vue';
import { lazy, ready, type Lazy } from './lazy';
import { pageDef } from './pages';
import HomeView from '../pages/index/home.vue';

/**
 * Keyed by the literal route, which `VIEWS` passes to `pageDef` to find the model belonging to the
 * view. A key that matches no path in the page table still gives a view, but one that loads
 * without waiting for a model. The values are `unknown` because they differ in kind:
 * `ready(HomeView)` holds the component itself, while the lazy entries resolve to the imported
 * module. An entry whose value is already there is used directly as the component; the others are
 * wrapped as async components.
 */
export const VIEW_CODE: Record<string, Lazy<unknown>> = {
  'pages/index/home': ready(HomeView),
  'pages/index/songlist': lazy(() => import('../pages/index/songlist.vue')),
  'pages/index/ranklist': lazy(() => import('../pages/index/ranklist.vue')),
  'pages/index/search': lazy(() => import('../pages/index/search.vue')),
  'pages/my/index': lazy(() => import('../pages/my/index.vue')),
  'pages/my/notice': lazy(() => import('../pages/my/notice.vue')),
  'pages/my/notice_detail': lazy(() => import('../pages/my/notice_detail.vue')),
  'pages/my/feedback': lazy(() => import('../pages/my/feedback.vue')),
  'pages/my/feedList': lazy(() => import('../pages/my/feedList.vue')),
  'pages/my/collection_song': lazy(() => import('../pages/my/collection_song.vue')),
  'pages/my/lately': lazy(() => import('../pages/my/lately.vue')),
  'pages/my/downloads': lazy(() => import('../pages/my/downloads.vue')),
  'pages/my/collection_gedan': lazy(() => import('../pages/my/collection_gedan.vue')),
  'pages/play/comment': lazy(() => import('../pages/play/comment.vue')),
  'pages/my/pay': lazy(() => import('../pages/my/pay.vue')),
  'pages/sheet/index': lazy(() => import('../pages/sheet/index.vue')),
  'pages/album/index': lazy(() => import('../pages/album/index.vue')),
  'pages/album/list': lazy(() => import('../pages/album/list.vue')),
  'pages/sheet/list': lazy(() => import('../pages/sheet/list.vue')),
  'pages/login/index': lazy(() => import('../pages/login/index.vue')),
  'pages/login/mini': lazy(() => import('../pages/login/mini.vue')),
  'pages/agreement/index': lazy(() => import('../pages/agreement/index.vue')),
  'pages/my/edit': lazy(() => import('../pages/my/edit.vue')),
  'pages/my/set': lazy(() => import('../pages/my/set.vue')),
  'pages/my/cancel': lazy(() => import('../pages/my/cancel.vue')),
  'pages/withdrawal/index': lazy(() => import('../pages/withdrawal/index.vue')),
  'pages/my/attributor': lazy(() => import('../pages/my/attributor.vue')),
  'pages/singer/index': lazy(() => import('../pages/singer/index.vue')),
  'pages/singer/list': lazy(() => import('../pages/singer/list.vue')),
  'pages/play/index': lazy(() => import('../pages/play/index.vue')),
  'pages/play/share': lazy(() => import('../pages/play/share.vue')),
};

/** A view waits for its page's model too: without one it cannot draw, and fails as a load does. */
export const VIEWS: Record<string, Component> = Object.fromEntries(
  Object.entries(VIEW_CODE).map(([route, code]) => [
    route,
    code.value
      ? (code.value as Component)
      : defineAsyncComponent(async () => {
          // The model comes first and is awaited, so a failed model load rejects this loader and
          // Vue treats it as a failed view. The view's own load starts only after the model has
          // arrived. For a route without a page definition the optional chain gives undefined and
          // the view loads at once.
          await pageDef(route)?.model.load();
          // A lazy entry resolves to the module of the `.vue` file, despite the cast;
          // `defineAsyncComponent` takes the default export out of it.
          return (await code.load()) as Component;
        }),
  ]),
);
