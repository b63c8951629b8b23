import { browser } from '../platform/browser';
import { showNotice } from '../platform/notices';
import { errorText } from '../errors';
import { ApiService, type ApiServiceClient } from '../services/api_service';

/** Opens the billing portal in the browser; `setBusy` brackets the request, and a failure is told
 *  only while the screen is still shown. */
export async function openBillingPortal(
  mounted: { readonly current: boolean },
  setBusy: (busy: boolean) => void,
  api: ApiServiceClient = ApiService,
): Promise<void> {
  setBusy(true);
  try {
    const url = await api.getBillingPortalUrl();
    if (await browser.canOpen(url)) await browser.openExternal(url);
  } catch (error) {
    if (mounted.current) showNotice('Error: ' + errorText(error));
  } finally {
    setBusy(false);
  }
}
