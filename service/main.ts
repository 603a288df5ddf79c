/*
 * Runs the service as a process: settings are read, the server is started with them, and its
 * addresses are printed once it is up. A failure on the way ends the process with code 1. SIGINT
 * or SIGTERM then closes the service before the process exits.
 */
import { ConfigError, describeConfig, loadConfig, type Config } from './config.ts';
import { serviceAddresses, startService } from './server.ts';

function configOrExit(): Config {
  try {
    return loadConfig(process.env);
  } catch (error) {
    // Only a ConfigError is reported here; anything else rejects main() and reaches the catch at
    // the bottom.
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Configuration error: ${error.message}`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const config = configOrExit();
  console.log('Lunqo development social service');
  for (const line of describeConfig(config)) console.log(`  ${line}`);

  const service = await startService(config, { log: (line) => console.log(line) });

  if (service.seeded) {
    console.log('\nDemo data created. Sign in with "已有测试账号，使用恢复码" and one of these recovery codes:');
    for (const user of service.seeded) console.log(`  ${user.name} (@${user.handle}): ${user.recovery}`);
    console.log('They are shown only now; `npm run codes -- --recovery <handle>` issues a new one.');
  }
  console.log('\nListening:');
  for (const origin of serviceAddresses(config.host, service.port)) {
    console.log(`  test, 中文          ${origin}/social-trial/`);
    console.log(`  test, русский       ${origin}/social-trial/?ui=ru`);
    console.log(`  production, 中文    ${origin}/social/`);
    console.log(`  production, русский ${origin}/social/?ui=ru`);
    if (config.devRoutes) console.log(`  harness             ${origin}/social-trial/dev/`);
  }

  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // After the first signal its handler is gone, so a second Ctrl+C meets Node's default and ends
  // the process even while close() is pending.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
