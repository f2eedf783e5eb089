import { KvLoginAudience, KvLoginScreen } from 'korvane_kit/src/widgets/login_view';

import { routeSymbol } from '../features/shell/shell_layout';

export default function LoginRoute() {
  return <KvLoginScreen title="Korvane" icon={routeSymbol} audience={KvLoginAudience.instructor} />;
}
