// A process that appends ratings over plain HTTP for some of the bench's writers, so that the
// load is made on several cores and the figure is the server's, not the load's. It is sent its
// load, answers "ready", then appends on "go" and answers "done" or what failed.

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

async function appendAll({ url, each }: AppendLoad, job: AppendJob): Promise<void> {
  for (let n = 0; n < each; n++) {
    const now = { $date: new Date().toISOString() };
    const response = await fetch(`${url}/api/collections/places/${job.placeId}/append`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${job.token}` },
      body: JSON.stringify({
        entries: { ratings: [{ rating: n % 6, user_id: job.uid, created_at: now }] },
        fields: { updated_at: now },
      }),
    });
    await response.arrayBuffer();
    if (response.status !== 204) throw new Error(`append answered ${response.status}`);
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
