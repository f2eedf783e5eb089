// The app's screen tests wait on real SQLCipher files and a real server; on a busy machine a
// round trip can pass the testing library's one-second default for findBy and waitFor.
// The pure entry: the main one would register its cleanup here, ahead of each suite's own hooks.
import { configure } from '@testing-library/react-native/pure';

configure({ asyncUtilTimeout: 5000 });
