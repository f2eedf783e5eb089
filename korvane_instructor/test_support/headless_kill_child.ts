/**
 * Child process of the kill test: the headless app signs in and starts the day, and the
 * parent kills it while the start is out. argv: API base, data directory, school, e-mail,
 * password. Reports on stdout:
 *   ready            signed in, the start of day about to be sent
 *   returned <phase> the start came back (the kill came too late: the test cannot tell anything)
 */
import { simulatedRoutes } from '../src/platform/location_routes';
import { SimulatedLocationSource } from '../src/platform/location_simulated';
import { startHeadless } from '../src/headless';

async function main(): Promise<void> {
  const [baseUrl, dataDir, school, email, password] = process.argv.slice(2);
  const app = await startHeadless({
    baseUrl,
    dataDir,
    location: new SimulatedLocationSource(simulatedRoutes.town_lesson, { pacing: 'manual' }),
  });
  await app.auth.login(school, email, password);
  const controller = app.controller();
  await controller.bootstrapped;
  const [vehicle] = (await controller.vehicles()).items;
  process.stdout.write('ready\n');
  await controller.startDay(vehicle, vehicle.currentOdometerKm + 12);
  process.stdout.write(`returned ${controller.state.phase}\n`);
  await app.close();
}

main().catch((error) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
