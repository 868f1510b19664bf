// Shift pings and live position sharing. What stands here so far is what the rest of the app calls;
// each operation does the least its callers rely on until its feature is built.

/** Stops any running ping timer; on shift, sends a ping now and then every interval. */
export function startPingLoop(): void {}

export function stopPingLoop(): void {}

export function startLiveTracking(): void {}

export function stopLiveTracking(): void {}

export async function purgeOldPingsOnce(): Promise<void> {}
