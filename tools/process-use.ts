// What the browser's processes hold and use, as the system counts it: the CPU time of each, and
// the proportional set size (PSS, a page shared by n processes counted 1/n in each) of the
// renderers and the GPU process, from Linux's /proc. A canvas's backing store lies in one of
// them, whichever draws it.
import { readFile } from 'node:fs/promises';

import type { Browser } from '@playwright/test';

/** PSS in MB, by kind of process; NaN where /proc cannot be read (not Linux). */
export interface ProcessMemory {
  readonly renderers: number;
  readonly gpu: number;
}

async function pssMegabytes(pid: number): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  const kilobytes = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
  return kilobytes === undefined ? Number.NaN : Number(kilobytes) / 1024;
}

/** The CPU time that all of the browser's processes have used so far, in ms. */
export async function processCpuTime(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    return processInfo.reduce((total, { cpuTime }) => total + cpuTime * 1000, 0);
  } finally {
    await cdp.detach();
  }
}

/**
 * The memory of every renderer and of the GPU process now. Run it with one page open: the
 * renderers kept in reserve cost the same for every site, so differences are the page's.
 */
export async function processMemory(browser: Browser): Promise<ProcessMemory> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    const sum = async (type: string) => {
      const sizes = await Promise.all(
        processInfo.filter((info) => info.type === type).map(({ id }) => pssMegabytes(id)),
      );
      return sizes.reduce((total, size) => total + size, 0);
    };
    return { renderers: await sum('renderer'), gpu: await sum('GPU') };
  } finally {
    await cdp.detach();
  }
}
