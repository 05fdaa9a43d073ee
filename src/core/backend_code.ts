import { LazyModule } from '../toolkit/lazy_module';

/**
 * The door to the backend client's chunk (backend.ts) for the code of the first screen, which must not
 * import it statically: start-up starts the load before the first frame, and the splash's boot, the
 * deep-link boot and the shell wait for it (or find it loaded).
 *
 *   const { apiProvider } = await backendCode.load();
 */
export const backendCode = new LazyModule(() => import('./backend'));
