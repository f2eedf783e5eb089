import { KvLoginAudience, KvLoginScreen } from 'korvane_kit/react';

import { routeSymbol } from '../features/shell/shell_layout';

export default function LoginRoute() {
  return <KvLoginScreen title="Korvane" icon={routeSymbol} audience={KvLoginAudience.instructor} />;
}
