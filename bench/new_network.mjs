// A new network, the page in front: the app playing the station (128 kbps,
// a stock Icecast's 64 KB burst, about 4 s held) through the fault proxy,
// then the browser's own offline emulation (it reaches the stream worker's
// requests):
//
//   offlineBackS  offline 30 s with what was open reset, then online:
//                 seconds from `online` to sound that stays
//   switchBackS   a move to a new network: the old connection stalls for good
//                 (no reset), offline 1 s, online, and new connections take
//                 3 s to their first byte: the silence heard from the stall
//                 to sound that stays
import { launchWithBackgroundPolicy } from './listen_cpu.mjs';
import { outageOnce } from './screen_off.mjs';

/** @typedef {{ offlineS: number, switchOfflineS: number, switchFirstByteMs: number }} NewNetworkPlan */

export const fullNewNetworkPlan = /** @type {NewNetworkPlan} */ ({ offlineS: 30, switchOfflineS: 1, switchFirstByteMs: 3000 });
export const quickNewNetworkPlan = fullNewNetworkPlan;
export const newNetworkDigits = { offlineBackS: 2, switchBackS: 2 };
/** Never back within the watch counts as this. */
const notBackS = 130;

/**
 * @param {{
 *   appUrl: string, streamUrl: string, proxy: import('../e2e/fault_proxy.mjs').FaultProxy,
 *   control: (command: string) => Promise<void>, plan: NewNetworkPlan,
 * }} options
 */
export async function measureNewNetwork({ appUrl, streamUrl, proxy, control, plan }) {
  await control('profile?name=icecast128');
  const browser = await launchWithBackgroundPolicy();
  try {
    const common = { browser, appUrl, streamUrl, proxy, hidden: false };
    const offline = await outageOnce({ ...common, outage: 'offline', seconds: plan.offlineS });
    process.stderr.write(`bench:   offline ${plan.offlineS} s → ${JSON.stringify(offline)}\n`);
    const moved = await outageOnce({ ...common, outage: 'switch', seconds: plan.switchOfflineS, firstByteMs: plan.switchFirstByteMs });
    process.stderr.write(`bench:   new network → ${JSON.stringify(moved)}\n`);
    return {
      offlineBackS: offline.backS ?? notBackS,
      switchBackS: moved.silenceS ?? notBackS,
      newNetworkDetail: { offline, moved, plan, profile: 'icecast128' },
    };
  } finally {
    await browser.close().catch(() => {});
    await control('profile?name=default');
  }
}
