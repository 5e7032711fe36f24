/**
 * The floating customer-service button. Where the platform has a
 * customer-service conversation it opens that; where it has none (a browser)
 * it shows the service's customer-service picture in the image viewer.
 */
import type { AppContext } from '../context/context';
import { API, type InitData } from '../common/api';

export function createCustomerService(ctx: AppContext) {
  const { kit } = ctx;
  return {
    contact() {
      if (kit.app.openCustomerService()) {
        console.log('客服联系', { type: 'contact' });
        return;
      }
      ctx.$request({
        api: API.init.path,
        method: API.init.method,
        back: true,
        success: (res) => {
          const url = (res.data as Partial<InitData> | undefined)?.contact_weChat;
          if (typeof url === 'string' && url) kit.media.previewImage({ urls: [url], current: url });
          else kit.ui.showToast({ title: '暂无客服信息', icon: 'none' });
        },
        handleError: () => kit.ui.showToast({ title: '客服信息获取失败', icon: 'none' }),
      });
    },
  };
}
