/**
 * A page that shows the real root with a holder that publishes one situation's states, for
 * looking at the screen. `?situation=<name>`; the language follows the browser's.
 */
import { createRoot } from 'react-dom/client';
import { NimbrelApp } from '../../src/app';
import { FakeNimbrelCubit } from '../../test/fakes/fake-nimbrel-cubit';
import { fakeViewServices } from '../../test/fakes/fake-view-services';
import { situations } from './situations';

const name = new URLSearchParams(location.search).get('situation') ?? 'initial';
const states = situations[name] ?? [];

function createCubit(): FakeNimbrelCubit {
  const cubit = new FakeNimbrelCubit();
  cubit.init = () => {
    for (const state of states) cubit.publish(state);
  };
  return cubit;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <NimbrelApp createCubit={createCubit} services={fakeViewServices()} />,
  );
}
