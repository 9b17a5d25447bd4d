/**
 * electron-updater's real Windows client, run under plain Node: its app adapter and HTTP executor
 * are replaced by Node's own, so the client reads feeds and downloads from a loopback server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request, type ClientRequest, type RequestOptions } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  HttpExecutor,
  configureRequestOptions,
  configureRequestUrl,
  type DownloadOptions,
} from 'builder-util-runtime';
import { NsisUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import type { UpdateFeed } from '../../src/main/shell/ports';

// The executor sets a timeout on each request's socket and never takes its listener off again, so
// a kept-alive socket, reused request after request, would pile them up: one socket per request.
const socketPerRequest = new Agent({ keepAlive: false });

/** Node's HTTP client in place of Electron's, with the download step the Electron one adds. */
class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: unknown) => void): ClientRequest {
    return request({ ...options, agent: socketPerRequest }, callback);
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error == null ? resolve(destination) : reject(error)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

export interface NodeUpdateClient {
  client: NsisUpdater;
  quits: number;
  /** Removes the client's cache and data folder. */
  remove(): void;
}

/** A client of the installed `version`; `feed` (when given) is set as with the real program. */
export function nodeUpdateClient(version: string, feed?: UpdateFeed): NodeUpdateClient {
  const folder = mkdtempSync(join(tmpdir(), 'corvantis-updater-'));
  const made: NodeUpdateClient = {
    client: undefined as unknown as NsisUpdater,
    quits: 0,
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
  // What the installer leaves beside the program (written by electron-builder from its publish entry).
  writeFileSync(
    join(folder, 'app-update.yml'),
    'provider: generic\nurl: http://127.0.0.1:9/updates\nupdaterCacheDirName: corvantis-updater\n',
  );
  const app: AppAdapter = {
    version,
    name: 'Corvantis',
    isPackaged: true,
    appUpdateConfigPath: join(folder, 'app-update.yml'),
    userDataPath: join(folder, 'data'),
    baseCachePath: join(folder, 'cache'),
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => {
      made.quits += 1;
    },
    onQuit: () => undefined,
  };
  const client = new NsisUpdater(null, app);
  const internals = client as unknown as {
    httpExecutor: HttpExecutor<ClientRequest>;
    _testOnlyOptions: { platform: string };
  };
  internals.httpExecutor = new NodeHttpExecutor();
  // The Windows client's feed name ("latest.yml") whatever this machine is.
  internals._testOnlyOptions = { platform: 'win32' };
  // After the executor: the feed's provider takes the executor it finds.
  if (feed) client.setFeedURL(feed);
  made.client = client;
  return made;
}
