// A process that appends ratings over plain HTTP for some of the bench's writers, so that the
// load is made on several cores and the figure is the server's, not the load's. It is sent its
// load, answers "ready", then appends on "go" and answers "done" or what failed.
import { Agent, request } from 'node:http';

export interface AppendJob {
  readonly token: string;
  readonly uid: string;
  readonly placeId: string;
}

export interface AppendLoad {
  readonly url: string;
  readonly jobs: readonly AppendJob[];
  readonly each: number;
}

// Node's own client on kept-alive connections: lighter than fetch, so the load costs less.
const agent = new Agent({ keepAlive: true });

function post(url: URL, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function appendAll({ url, each }: AppendLoad, job: AppendJob): Promise<void> {
  const address = new URL(`${url}/api/collections/places/${job.placeId}/append`);
  for (let n = 0; n < each; n++) {
    const now = { $date: new Date().toISOString() };
    const status = await post(
      address,
      job.token,
      JSON.stringify({
        entries: { ratings: [{ rating: 1 + (n % 5), user_id: job.uid, created_at: now }] },
        fields: { updated_at: now },
      }),
    );
    if (status !== 204) throw new Error(`append answered ${status}`);
  }
}

let load: AppendLoad | undefined;
process.on('message', (message: AppendLoad | 'go') => {
  if (message !== 'go') {
    load = message;
    process.send?.('ready');
    return;
  }
  const given = load as AppendLoad;
  void Promise.all(given.jobs.map((job) => appendAll(given, job))).then(
    () => process.send?.('done'),
    (error: unknown) => process.send?.(String(error)),
  );
});
