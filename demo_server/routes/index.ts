import type { RouteModule } from '../route_kit.ts';
import * as health from './health.ts';

/** Every feature's route module; a new feature adds its module here. */
export const routeModules: readonly RouteModule[] = [health];
