/**
 * The desktop shell's two bridge groups, when the page runs inside it. In a plain browser neither exists
 * and every caller falls back to its default.
 */
import {
  COMPANION_BRIDGE_GLOBAL,
  UPDATE_BRIDGE_GLOBAL,
  type CompanionBridge,
  type DesktopBridgeGlobals,
  type UpdateBridge,
} from '../../src/lib/desktop-bridge/index.js';

function globals(): DesktopBridgeGlobals | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as DesktopBridgeGlobals);
}

export function getCompanionBridge(): CompanionBridge | null {
  return globals()?.[COMPANION_BRIDGE_GLOBAL] ?? null;
}

export function getUpdateBridge(): UpdateBridge | null {
  return globals()?.[UPDATE_BRIDGE_GLOBAL] ?? null;
}
