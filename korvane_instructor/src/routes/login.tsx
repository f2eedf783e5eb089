import { TitledScreen } from '../features/shell/screen_title';

export default function LoginRoute() {
  return <TitledScreen title="Sign in" />;
}
