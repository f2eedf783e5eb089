/**
 * The login route's screen: the kit's login view, fed by the graph's authentication
 * controller, or, before the graph exists, by what start-up read with the stored session.
 * The view stays the same element when the graph arrives, so what was typed stays.
 *
 * A sign-in submitted before the graph exists, or while its restore runs, waits for it, shown
 * as signing in, and is then handed to the controller; the kit's wiring (`KvLoginScreen`) needs the graph from the
 * first render, which is why the app wires the view itself here.
 */
import {
  Authenticating,
  type AuthController,
  type AuthState,
  authControllerProvider,
  KvLoginAudience,
  KvLoginView,
  type ProviderContainer,
  Unauthenticated,
} from 'korvane_kit/signed_out';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { routeSymbol } from '../features/shell/shell_layout';
import { useStartedGraph } from './router';

interface Credentials {
  school: string;
  email: string;
  password: string;
}

const signedOut = new Unauthenticated();
const waitingForStartup = new Authenticating();

export function InstructorLogin() {
  const { graph, rememberedSchool: peeked, onLoginShown } = useStartedGraph();
  useEffect(() => {
    // After the frame that shows the view has been painted.
    let task: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      task = setTimeout(onLoginShown, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(task);
    };
  }, [onLoginShown]);
  const controller = useRestoredController(graph);
  const authState = useAuthState(controller);
  const rememberedSchool = useRememberedSchool(controller, peeked);
  const [waiting, setWaiting] = useState<Credentials | null>(null);
  // The busy state reaches the view through the state stream, a moment after the press:
  // a second press inside that moment must not start a second sign-in.
  const isSigningIn = useRef(false);
  useEffect(() => {
    if (!controller || !waiting) return;
    setWaiting(null);
    void controller.login(waiting.school, waiting.email, waiting.password).finally(() => {
      isSigningIn.current = false;
    });
  }, [controller, waiting]);
  const login = useCallback(
    (school: string, email: string, password: string) => {
      if (isSigningIn.current) return;
      isSigningIn.current = true;
      if (!controller) {
        setWaiting({ school, email, password });
        return;
      }
      void controller.login(school, email, password).finally(() => {
        isSigningIn.current = false;
      });
    },
    [controller],
  );
  return (
    <KvLoginView
      title="Korvane"
      icon={routeSymbol}
      audience={KvLoginAudience.instructor}
      authState={waiting ? waitingForStartup : authState}
      rememberedSchool={rememberedSchool}
      onSubmit={login}
    />
  );
}

/** The graph's controller once its restore has ended (the view shows the state it ended in); null before. */
function useRestoredController(graph: ProviderContainer | null): AuthController | null {
  const [restored, setRestored] = useState<AuthController | null>(null);
  useEffect(() => {
    if (!graph) return;
    const controller = graph.read(authControllerProvider);
    let isShown = true;
    const done = () => {
      if (isShown) setRestored(controller);
    };
    // A failed restore leaves the controller signed out, ready for a sign-in.
    controller.restored.then(done, done);
    return () => {
      isShown = false;
    };
  }, [graph]);
  return graph && restored !== null ? restored : null;
}

function useAuthState(controller: AuthController | null): AuthState {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!controller) return () => undefined;
      // The controller's `state` is already current when the event arrives; the event only wakes us.
      const subscription = controller.states.listen(onChange, onChange);
      return () => void subscription.cancel();
    },
    [controller],
  );
  const current = useCallback(() => controller?.state ?? signedOut, [controller]);
  return useSyncExternalStore(subscribe, current, current);
}

/** The controller's remembered school once it is there; until then the one read at start-up. */
function useRememberedSchool(controller: AuthController | null, peeked: string | null | undefined) {
  const [fromController, setFromController] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    if (!controller) return;
    let isShown = true;
    controller.lastSchool().then(
      (school) => {
        if (isShown) setFromController(school);
      },
      // Without a remembered school the field simply starts empty.
      () => undefined,
    );
    return () => {
      isShown = false;
    };
  }, [controller]);
  return fromController ?? peeked;
}
