/**
 * Profile edit: the avatar is uploaded and saved the moment it is chosen, the
 * nickname when the user confirms. Both also go into the stored user record
 * so that other screens show them before the next profile refresh.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../context/context';
import type { PickedFile } from '../../kit/types';
import { API } from '../../common/api';
import { decodeBody, REQUEST_TIMEOUT_MS } from '../../common/request';
import { firstNonEmpty, readUser, storedToken, writeUser, type UserInfo } from '../../account/user';
import { isRecord } from '../../common/records';
import { createPageTimers } from '../../kit/page-timers';
import { PAGE } from '../../context/addresses';

export const EDIT_TEXT = {
  album: '从相册选择',
  camera: '拍照',
  pickFailed: '选择图片失败',
  uploading: '上传中',
  noAddress: '上传成功但无图片地址',
  uploadFailed: '上传失败',
  uploadNetwork: '上传失败，请检查网络',
  avatarDone: '头像更换成功',
  enterNickname: '请输入昵称',
  saving: '保存中',
  saved: '修改成功',
  saveFailed: '保存失败',
} as const;


/**
 * Turns a service value into row text: a number such as 13800000001 becomes its digits and 0
 * becomes "0", while null, undefined and objects give an empty string instead of "null" or
 * "[object Object]".
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : typeof value === 'object' ? '' : String(value);
}

export function profileEditPage(ctx: AppContext) {
  const { kit } = ctx;
  const later = createPageTimers(kit.timers);
  const data = reactive({ head: '', nickname: '', mobile: '' });
  /** Local files the picker returned: shown as they are, never sent as an avatar. */
  const picked = new Set<string>();

  function toast(title: string) {
    kit.ui.showToast({ title, icon: 'none' });
  }

  // Membership is by exact path, so once the uploaded address replaces the local one in `head`,
  // this turns false without any cleanup.
  function isLocalPick(head: string): boolean {
    return picked.has(head);
  }

  /** Writes avatar and nickname (with their mirrors) into the stored record. */
  function storeProfile(fields: { avatar: string; nickname?: string }) {
    // Starts from a copy of the stored record so that the token and other fields survive the
    // write; with no record stored it starts empty.
    const user: UserInfo = { ...(readUser(kit.storage) ?? {}) };
    user.avatar = fields.avatar;
    user.avatarUrl = fields.avatar;
    // Tests for undefined, not emptiness: an avatar-only save leaves the stored nickname alone,
    // while a given nickname is written to both spellings.
    if (fields.nickname !== undefined) {
      user.nickname = fields.nickname;
      user.nickName = fields.nickname;
    }
    writeUser(kit.storage, user);
  }

  const page = {
    data,

    onShow: later.shown,
    onHide: later.hidden,
    onUnload: later.end,

    onLoad() {
      ctx.$request({
        api: API.userIndex.path,
        method: API.userIndex.method,
        success(res) {
          const welcome = isRecord(res.data) ? res.data.welcome : undefined;
          // An answer without a welcome record leaves the rows as they are.
          if (!isRecord(welcome)) return;
          data.head = textOf(welcome.avatar);
          data.nickname = textOf(welcome.nickname);
          data.mobile = textOf(welcome.mobile);
        },
      });
    },

    /** The avatar as shown: service paths are put under the base URL. */
    displayHead(): string {
      const head = data.head;
      if (!head) return '';
      // A picked file may have a path like "blob:…" that does not start with "http", so it needs
      // its own test, or the base URL would be put in front. For service paths one leading slash
      // is dropped, so `$apiurl` has to end with one.
      if (head.startsWith('http') || isLocalPick(head)) return head;
      return ctx.$apiurl + head.replace(/^\//, '');
    },

    chooseAvatar() {
      kit.ui.showActionSheet({ itemList: [EDIT_TEXT.album, EDIT_TEXT.camera] }, (outcome) => {
        if (outcome === 'dismissed') return;
        const source = outcome.index === 1 ? 'camera' : 'album';
        // Catches only what is thrown while `chooseImage` is being called; an error in a callback
        // that runs later does not arrive here.
        try {
          kit.media.chooseImage({ count: 1, sourceType: [source] }, (result) => {
            if (result === 'cancelled') return;
            const file = result.files[0];
            if (!file) return;
            // The path has to be in `picked` by the time `head` is shown or submitted, since both
            // `displayHead` and `submit` rely on it to recognise a local file.
            picked.add(file.path);
            data.head = file.path;
            page.uploadImg(file);
          });
        } catch (err) {
          console.warn('[edit] image picker failed:', err);
          toast(EDIT_TEXT.pickFailed);
        }
      });
    },

    uploadImg(file: PickedFile) {
      kit.ui.showLoading({ title: EDIT_TEXT.uploading, mask: true });
      kit.http.upload(
        {
          url: `${ctx.$apiurl}${API.upload.path}`,
          file,
          name: 'file',
          header: { token: storedToken(kit.storage) },
          timeout: REQUEST_TIMEOUT_MS,
        },
        (result) => {
          // Hidden before any branch, so each early return below leaves no loading mask over the
          // page.
          kit.ui.hideLoading();
          if (!result.ok) {
            console.warn('[edit] upload failed:', result.failure.errMsg);
            toast(EDIT_TEXT.uploadNetwork);
            return;
          }
          const decoded = decodeBody(result.data);
          const body = decoded.ok ? decoded.value : null;
          if (!isRecord(body)) {
            toast(EDIT_TEXT.uploadFailed);
            return;
          }
          const msg = typeof body.msg === 'string' ? body.msg : '';
          // `Number` accepts both 1 and "1" as success; a missing code becomes NaN and counts as a
          // refusal.
          if (Number(body.code) !== 1) {
            toast(msg || EDIT_TEXT.uploadFailed);
            return;
          }
          const payload = isRecord(body.data) ? body.data : {};
          const address = firstNonEmpty([payload.fullurl, payload.url]);
          if (!address) {
            toast(msg || EDIT_TEXT.noAddress);
            return;
          }
          data.head = address;
          page.syncProfile(address);
        },
      );
    },

    /** Saves the uploaded avatar; only a save the service took is told as done and stored. */
    syncProfile(avatar: string) {
      // Sends the nickname now in the field along with the avatar, even when empty, but
      // `storeProfile` gets only the avatar, so the stored nickname changes through `submit`
      // alone.
      ctx.$request({
        api: API.profile.path,
        method: API.profile.method,
        back: true,
        data: { nickname: data.nickname || '', avatar },
        success() {
          storeProfile({ avatar });
          kit.ui.showToast({ title: EDIT_TEXT.avatarDone, icon: 'success' });
        },
      });
    },

    submit() {
      if (data.nickname === '') {
        toast(EDIT_TEXT.enterNickname);
        return;
      }
      kit.ui.showLoading({ title: EDIT_TEXT.saving, mask: true });
      // A path on the phone means nothing to the service, so a head still local after a failed
      // upload is sent and stored as an empty avatar.
      const avatar = isLocalPick(data.head) ? '' : data.head;
      // Held in a constant so that typing during the request cannot make the stored name differ
      // from the one sent.
      const nickname = data.nickname;
      ctx.$request({
        api: API.profile.path,
        method: API.profile.method,
        data: { nickname, avatar },
        success() {
          kit.ui.hideLoading();
          storeProfile({ avatar, nickname });
          kit.ui.showToast({ title: EDIT_TEXT.saved, icon: 'success' });
          // Goes back through the page's timers, giving the success toast 1.5 seconds on screen.
          later.after(1500, () => kit.nav.navigateBack(1));
        },
        fail() {
          kit.ui.hideLoading();
          toast(EDIT_TEXT.saveFailed);
        },
        // Also removes the mask when an answer reaches neither `success` nor `fail`; after those
        // two it merely hides again.
        complete() {
          kit.ui.hideLoading();
        },
      });
    },

    changeMobile() {
      kit.nav.navigateTo(PAGE.phoneLogin({ isedit: 1 }));
    },
  };
  return page;
}

export type ProfileEditPage = ReturnType<typeof profileEditPage>;
