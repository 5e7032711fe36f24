/*
 * Offers the WeChat interface on top of two service endpoints, one listing demo accounts and one
 * authorising a chosen account. `login` opens the sheet, the sheet's Allow posts the selected
 * openid, and the result travels back through one closing step that removes the sheet before the
 * caller hears of it. The account list, the last profile and the open-sheet flag live in the
 * closure of one bridge. `getProfile` has something to give only after a successful `login`.
 */
import { createApp, h, reactive, type Component } from 'vue';
import type { WeChat, WeChatAuth, WeChatProfile, WeChatResult } from '../types';
import type { DevWeChatAccount, DevWeChatSheetState } from './dev-wechat-sheet.vue';

/**
 * The development WeChat bridge: when the reference service runs in demo
 * mode, its development WeChat authority stands in for the phone's WeChat
 * app. The bridge asks for the demo accounts once, at creation; until they
 * are known (or when the service has no such authority) WeChat counts as not
 * installed. Signing in shows an authorisation sheet in which the user picks
 * an identity and allows or refuses.
 */

interface Envelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Strings pass, numbers become text (12 gives "12") and everything else becomes "", so callers
 * need to test only for the empty string.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function absolute(url: string, apiurl: string): string {
  // Complete addresses and the empty string stay as they are. Otherwise one leading slash is
  // dropped, so "/media/n.png" and "media/n.png" give the same result; `apiurl` must therefore end
  // with "/".
  if (!url || /^(https?:|data:|blob:)/i.test(url)) return url;
  return apiurl + url.replace(/^\//, '');
}

/**
 * An error status, a body that is not JSON and a body that is not an object all become null. A
 * failed connection never gets here and ends in the caller's `catch`.
 */
async function readEnvelope(response: Response): Promise<Envelope | null> {
  if (!response.ok) return null;
  try {
    const body = (await response.json()) as unknown;
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

export function createDevWeChatBridge(apiurl: string): WeChat {
  let accounts: DevWeChatAccount[] | null = null;
  let profile: WeChatProfile | null = null;
  let sheetOpen = false;

  fetch(`${apiurl}dev/wechat/accounts`, { headers: { Accept: 'application/json' } })
    .then(readEnvelope)
    .then((body) => {
      const rows = body && Number(body.code) === 1 && isRecord(body.data) && Array.isArray(body.data.rows) ? body.data.rows : [];
      const list = rows.filter(isRecord).map((r) => ({
        openid: text(r.openid),
        nickname: text(r.nickname),
        avatar: absolute(text(r.avatar), apiurl),
        label: text(r.label),
      }));
      accounts = list.filter((a) => a.openid !== '');
      // Null also stands for an empty list, so a non-null `accounts` has at least one entry;
      // `isInstalled` and `login` rely on that.
      if (accounts.length === 0) accounts = null;
    })
    .catch(() => {
      // No development authority: the browser simply has no WeChat.
      accounts = null;
    });

  function authorize(openid: string, done: (result: WeChatResult<WeChatAuth>) => void) {
    fetch(`${apiurl}dev/wechat/authorize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams({ openid }).toString(),
    })
      .then(readEnvelope)
      .then((body) => {
        const d = body && Number(body.code) === 1 && isRecord(body.data) ? body.data : null;
        if (!d) {
          done({ ok: false, errMsg: `login:fail ${text(body?.msg) || 'authorization refused'}` });
          return;
        }
        // Set before `done` runs, so the caller can ask for the profile from within its callback.
        profile = { nickName: text(d.nickName), avatarUrl: absolute(text(d.avatarUrl), apiurl) };
        done({ ok: true, value: { openid: text(d.openid), unionid: text(d.unionid), access_token: text(d.access_token) } });
      })
      .catch((err: unknown) => done({ ok: false, errMsg: `login:fail ${String((err as Error)?.message ?? err)}` }));
  }

  function openSheet(list: DevWeChatAccount[], done: (result: WeChatResult<WeChatAuth>) => void) {
    // Raised before the sheet's code is loaded, so a second `login` during the load is refused as
    // well.
    sheetOpen = true;
    // The sheet's code comes when it is first shown: most launches never sign in.
    import('./dev-wechat-sheet.vue').then(
      ({ default: sheet }) => showSheet(sheet, list, done),
      (err: unknown) => {
        sheetOpen = false;
        done({ ok: false, errMsg: `login:fail ${String((err as Error)?.message ?? err)}` });
      },
    );
  }

  function showSheet(DevWeChatSheet: Component, list: DevWeChatAccount[], done: (result: WeChatResult<WeChatAuth>) => void) {
    const host = document.createElement('div');
    host.className = 'dev-wechat-host';
    document.body.appendChild(host);
    const state: DevWeChatSheetState = reactive({ accounts: list, selected: list[0]?.openid ?? '', busy: false });
    // The sheet is gone and the flag lowered before `done` runs, so the callback may start another
    // sign-in at once.
    const finish = (result: WeChatResult<WeChatAuth>) => {
      app.unmount();
      host.remove();
      sheetOpen = false;
      done(result);
    };
    const app = createApp({
      render: () =>
        h(DevWeChatSheet, {
          state,
          onSelect: (openid: string) => {
            if (!state.busy) state.selected = openid;
          },
          onAllow: () => {
            // `busy` is never reset: once the request is out, selecting, allowing and refusing are
            // ignored until `finish` removes the sheet, so each sheet sends at most one request.
            if (state.busy || !state.selected) return;
            state.busy = true;
            authorize(state.selected, finish);
          },
          onDeny: () => {
            if (state.busy) return;
            finish({ ok: false, errMsg: 'login:fail auth deny' });
          },
        }),
    });
    app.mount(host);
  }

  return {
    isInstalled: () => accounts !== null,
    login(done) {
      if (!accounts) {
        done({ ok: false, errMsg: 'login:fail WeChat is not installed' });
        return;
      }
      if (sheetOpen) {
        done({ ok: false, errMsg: 'login:fail an authorisation is already shown' });
        return;
      }
      // Forgets the earlier identity first, so a refused or failed sign-in leaves no profile
      // behind.
      profile = null;
      openSheet(accounts, done);
    },
    getProfile(done) {
      // A copy, so changes made by the caller do not reach the kept profile.
      if (profile) done({ ok: true, value: { ...profile } });
      else done({ ok: false, errMsg: 'getUserInfo:fail not authorised' });
    },
    canShare: () => false,
    share: (_card, done) => done('failed'),
  };
}
