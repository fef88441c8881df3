import { CDPSession, Page } from 'playwright-core';

interface RemoteObject {
  readonly type: string;
  readonly objectId?: string;
  readonly description?: string;
}

interface Properties {
  readonly result: { readonly name: string; readonly value?: RemoteObject }[];
  readonly internalProperties?: { readonly name: string; readonly value?: RemoteObject }[];
}

const GROUP = 'pinewick-e2e-component';

/** The closure scopes of a function, as DevTools shows them. */
async function closureValues(cdp: CDPSession, fn: string): Promise<RemoteObject[]> {
  const own = (await cdp.send('Runtime.getProperties', { objectId: fn })) as Properties;
  const scopes = own.internalProperties?.find((p) => p.name === '[[Scopes]]')?.value?.objectId;
  if (!scopes) return [];
  const list = (await cdp.send('Runtime.getProperties', { objectId: scopes })) as Properties;
  const values: RemoteObject[] = [];
  for (const scope of list.result) {
    // Only the function's own closures: module, script and global scopes hold everything.
    if (!scope.value?.objectId || !scope.value.description?.startsWith('Closure')) continue;
    const vars = (await cdp.send('Runtime.getProperties', {
      objectId: scope.value.objectId,
    })) as Properties;
    for (const v of vars.result) if (v.value?.objectId) values.push(v.value);
  }
  return values;
}

async function hasMethod(cdp: CDPSession, objectId: string, method: string): Promise<boolean> {
  const answer = (await cdp.send('Runtime.callFunctionOn', {
    objectId,
    functionDeclaration: 'function (name) { return typeof this[name] === "function"; }',
    arguments: [{ value: method }],
    returnByValue: true,
  })) as { result: { value?: boolean } };
  return answer.result.value === true;
}

/**
 * Starts `method` of the Angular component whose template binds a click on the element at
 * `selector`, without waiting for it, as a control would. A production build has no `ng`
 * debugging global, so the component is found through DevTools: a template's listener closes
 * over its component, a few wrappers down.
 */
export async function startComponentMethod(
  page: Page,
  selector: string,
  method: string,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const element = (await cdp.send('Runtime.evaluate', {
      expression: `document.querySelector(${JSON.stringify(selector)})`,
      objectGroup: GROUP,
    })) as { result: RemoteObject };
    if (!element.result.objectId) throw new Error(`Nothing matches ${selector}`);
    const { listeners } = (await cdp.send('DOMDebugger.getEventListeners', {
      objectId: element.result.objectId,
    })) as { listeners: { type: string; handler?: RemoteObject }[] };

    let functions = listeners.flatMap((l) => (l.type === 'click' && l.handler ? [l.handler] : []));
    for (let depth = 0; depth < 4 && functions.length > 0; depth++) {
      const next: RemoteObject[] = [];
      for (const fn of functions) {
        for (const value of await closureValues(cdp, fn.objectId ?? '')) {
          if (value.type === 'function') next.push(value);
          else if (value.objectId && (await hasMethod(cdp, value.objectId, method))) {
            await cdp.send('Runtime.callFunctionOn', {
              objectId: value.objectId,
              functionDeclaration: 'function (name) { void this[name](); }',
              arguments: [{ value: method }],
            });
            return;
          }
        }
      }
      functions = next;
    }
    throw new Error(`No component with ${method}() listens to clicks on ${selector}`);
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: GROUP }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}
