/**
 * A page that shows the real root with a holder that publishes one situation's states and
 * feedback, for looking at the screen. `?situation=<name>`; the language follows the browser's.
 */
import { render } from 'preact';
import { NimbrelApp } from '../../src/app';
import { FakeNimbrelCubit } from '../../test/fakes/fake-nimbrel-cubit';
import { fakeViewServices } from '../../test/fakes/fake-view-services';
import { situationDetails, situationFeedback, situations } from './situations';

const name = new URLSearchParams(location.search).get('situation') ?? 'initial';
const states = situations[name] ?? [];

function createCubit(): FakeNimbrelCubit {
  const cubit = new FakeNimbrelCubit();
  cubit.init = () => {
    const feedback = situationFeedback[name];
    if (feedback) cubit.setFeedback(feedback);
    const details = situationDetails[name];
    if (details) cubit.connectionDetails.set(details);
    for (const state of states) cubit.publish(state);
  };
  return cubit;
}

const container = document.getElementById('root');
if (container) {
  render(<NimbrelApp createCubit={createCubit} services={fakeViewServices()} />, container);
}
