/**
 * Entry of the bridge script each page runs first: takes the settings the main process
 * put in front of it, removes them from the page's globals, and installs `vesko`.
 */
import { installAppKeys } from './app-keys.ts';
import { installBridge, type BridgeConfig } from './bridge.ts';

const holder = globalThis as { __VESKO_BRIDGE_CONFIG__?: BridgeConfig };
const config = holder.__VESKO_BRIDGE_CONFIG__;
delete holder.__VESKO_BRIDGE_CONFIG__;
if (config) {
  const bridge = installBridge(config);
  if (typeof window !== 'undefined') installAppKeys(window, bridge);
}
