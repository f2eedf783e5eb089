import { StorageContractPage } from '../../../test_support/storage_contract_page';

// Development builds, and builds made for the browser suite, only.
const contractEnabled = __DEV__ || process.env.EXPO_PUBLIC_KORVANE_DEV_ROUTES === '1';

export default function StorageContractRoute() {
  if (!contractEnabled) return null;
  return <StorageContractPage />;
}
