/** On a phone the whole bundle is on the device: no chunk is fetched, so there is no loader to put in place. */
export function installChunkLoader(): void {}
