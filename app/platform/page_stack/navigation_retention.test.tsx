import { Fragment, useEffect } from 'react';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  createNavigatorFactory,
  NavigationContainer,
  StackRouter,
  useNavigationBuilder,
  type ParamListBase,
  type StackNavigationState,
} from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';

// React Navigation's core is patched (patches/, applied on install by patch-package): unpatched, every
// route's navigation object and descriptor keeps alive the maps of all routes of the render that made it,
// so memory grows with the square of the pages pushed. This check fails without the patch.

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** WeakRefs made in this job stay alive until it ends: let it end first. */
async function collectAll(): Promise<void> {
  await new Promise((resolve) => jest.requireActual('timers').setImmediate(resolve));
  collectGarbage();
  collectGarbage();
}

interface Recorder {
  descriptorMaps: WeakRef<object>[];
  push?: () => void;
}

function Page() {
  return null;
}

/** The smallest stack navigator: it renders every route, and lets the test push and watch each render's descriptors. */
function renderStack(recorder: Recorder) {
  function RecordingNavigator(props: { children: React.ReactNode }) {
    const { state, navigation, descriptors, NavigationContent } = useNavigationBuilder<
      StackNavigationState<ParamListBase>,
      object,
      Record<string, () => void>,
      object,
      object
    >(StackRouter, props);
    useEffect(() => {
      recorder.descriptorMaps.push(new WeakRef(descriptors));
      recorder.push = () => navigation.dispatch({ type: 'PUSH', payload: { name: 'Page' } });
    });
    return (
      <NavigationContent>
        {state.routes.map((route) => (
          <Fragment key={route.key}>{descriptors[route.key].render()}</Fragment>
        ))}
      </NavigationContent>
    );
  }
  const { Navigator, Screen } = createNavigatorFactory(RecordingNavigator)();
  return render(
    <NavigationContainer>
      <Navigator>
        <Screen name="Page" component={Page} />
      </Navigator>
    </NavigationContainer>,
  );
}

// React's development build keeps a stack trace (with the functions on it) for every element it
// creates; phones run the production build, which keeps none, and so do these checks.
const stackTraceLimit = Error.stackTraceLimit;
beforeAll(() => (Error.stackTraceLimit = 0));
afterAll(() => (Error.stackTraceLimit = stackTraceLimit));

describe('React Navigation with our patch of its core', () => {
  it('lets the descriptor map of each past render go once the next render replaces it', async () => {
    const recorder: Recorder = { descriptorMaps: [] };
    renderStack(recorder);
    for (let page = 0; page < 50; page += 1) act(() => recorder.push!());
    await collectAll();
    const alive = recorder.descriptorMaps.filter((map) => map.deref() !== undefined).length;
    // The current render's and a few that React still holds for its work in progress (how many
    // depends on when the collector runs); unpatched, all 51 stay.
    expect(alive).toBeLessThanOrEqual(5);
  });
});
