// The bundle's entry: the SQL engine is started before expo-router's modules run, then the
// router's own entry. In the browser the engine's worker, wasm and file pool then come up
// while the rest of the bundle is evaluated.
import './app/engine_prestart';
import 'expo-router/entry';
