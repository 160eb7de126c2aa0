import type { RoutesModule } from '../context.ts';

const routes: RoutesModule = (_app, _ctx) => {
  // operations of this subsystem
};
export default routes;
