// Where the connect figure's extra time goes: `npx tsx bench/figures/connect_breakdown.ts [ROUNDS]`
// measures the app's connect side by side with the direct round trips and
// with the app less each piece of work the direct side does not do:
// - shipping: the tunnel start's two warning lines, each shipped to the log
//   store in a POST of its own (here the Loki password is emptied, so pushes
//   do nothing);
// - screen: the screen-awake wish sent to the host at each state change (here
//   answered in this process);
// - logging: the request and response lines of the API and device-profile clients.
// Not part of `npm run bench`: it changes the app's settings to take its work away.
import { Env } from '../../src/platform/env';
import { DeviceInfoService } from '../../src/services/device_info_service';
import { DioClient } from '../../src/services/dio_client';
import { LoggingInterceptor } from '../../src/services/interceptors/logging_interceptor';
import { round } from '../figure';
import { medianOf, openConnectBench, type Round } from './connect';

interface Without {
  shipping?: boolean;
  screen?: boolean;
  logging?: boolean;
}

const VARIANTS: Record<string, Without | null> = {
  direct: null,
  app: {},
  'app without shipping': { shipping: true },
  'app without screen sends': { screen: true },
  'app without request logging': { logging: true },
  'app without all three': { shipping: true, screen: true, logging: true },
};

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 41);
  const bench = await openConnectBench();
  const { channel, stack } = bench;
  const send = channel.invokeMethod.bind(channel);
  const interceptors = DioClient.instance.dio.interceptors;
  const logging = interceptors.findIndex((i) => i instanceof LoggingInterceptor);
  const loggingInterceptor = interceptors[logging];
  const quietProfile = () =>
    new DeviceInfoService(DioClient.createDio('DeviceInfoService', { includeLogging: false }));

  const withoutWork = async (without: Without): Promise<Round> => {
    Env.loadFromString(
      without.shipping ? stack.envText.replace(/^LOKI_PASSWORD=.*$/m, 'LOKI_PASSWORD=') : stack.envText,
    );
    channel.invokeMethod = (method, args) =>
      without.screen && method === 'setScreenAwake' ? Promise.resolve(null) : send(method, args);
    if (without.logging) interceptors.splice(logging, 1);
    try {
      return await bench.app(without.logging ? { createDeviceInfo: quietProfile } : {});
    } finally {
      if (without.logging) interceptors.splice(logging, 0, loggingInterceptor);
      channel.invokeMethod = send;
      Env.loadFromString(stack.envText);
    }
  };

  const samples: Record<string, Round[]> = {};
  const names = Object.keys(VARIANTS);
  try {
    for (let i = 0; i < rounds; i++) {
      // A different order each round, so no variant always follows the same one.
      const order = names.map((_, k) => names[(k + i) % names.length]);
      for (const name of order) {
        const without = VARIANTS[name];
        (samples[name] ??= []).push(await (without ? withoutWork(without) : bench.direct()));
      }
    }
  } finally {
    await bench.close();
  }
  const direct = medianOf(samples.direct);
  console.log(`median of ${rounds} rounds; CPU is this process (the sandbox and host run in a child)`);
  for (const name of names) {
    const m = medianOf(samples[name]);
    console.log(
      `${name.padEnd(28)} ${m.ms.toFixed(1).padStart(6)} ms  ${round(m.ms / direct.ms, 2).toFixed(2)}×` +
        `   CPU ${m.cpuMs.toFixed(1).padStart(5)} ms  ${JSON.stringify(m.phases)}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
