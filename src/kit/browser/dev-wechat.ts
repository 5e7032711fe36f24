import type { WeChat } from '../types';
import { createNotInstalledWeChat } from './wechat';

/**
 * The development WeChat bridge: when the reference service runs in demo
 * mode it stands in for the phone's WeChat app. Until it is configured,
 * WeChat counts as not installed.
 */
export function createDevWeChatBridge(_apiurl: string): WeChat {
  return createNotInstalledWeChat();
}
