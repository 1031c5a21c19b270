/*
 * Maps screen names to loaders that import a Vue component when called; names sharing a loader
 * open the same component, and useBarcodeScan tells its two names apart by the address.
 */
import type { ScreenLoader } from '../app/screens.ts';

const scanning: ScreenLoader = () => import('./scanning/BarcodeScan.vue');
const machineInfo: ScreenLoader = () => import('./info/MachineInfo.vue');

export const exerciseScreens: Record<string, ScreenLoader> = {
  sports: () => import('./Sports.vue'),
  barcode_scan: scanning,
  barcode_scan_1: scanning,
  spacewalk: machineInfo,
  Boat_trainer: machineInfo,
  exercise_bike: machineInfo,
  Seat_Adjuster: machineInfo,
  Knead_thruster: machineInfo,
  Wriggled_device: machineInfo,
};
