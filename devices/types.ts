/** The hub's own records, beside the device records of the bridge (bridge/devices.ts). */

/**
 * A trainer setting other than an ERG target: a resistance level in per cent, or a simulated grade
 * in per cent. The hub fans these out to the simulator and the ANT+ bridge as it does ERG targets.
 */
export type TrainerCommand = { mode: 'resistance'; level: number } | { mode: 'slope'; grade: number };
