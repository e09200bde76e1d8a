// The engine contract against the page's engine: every call runs in one browser page, documents
// in the engine's worker, many pages on its pool of workers.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import type { PdfEngine } from '../../src/platform/pdf_engine';
import { documentContract, manyPagesContract } from '../engine/pdf_engine_contract';
import { ISOLATED, launchTestBrowser, serveFixtureApp, type FixtureApp } from './fixture_app';
import { pdfEngineInPage } from './page_pdf_engine';

let fixture: FixtureApp;
let browser: Browser;
let page: Page;
let engine: PdfEngine;

beforeAll(async () => {
  // Cross-origin isolated as the app's page is: the pool's workers read the document's bytes in place.
  fixture = await serveFixtureApp(join(__dirname, 'pdf_engine_page'), { react: false, headers: ISOLATED });
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.goto(`${fixture.origin}/`);
  await page.waitForFunction(() => (window as unknown as { engineReady?: boolean }).engineReady === true);
  engine = pdfEngineInPage(page);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

describe('browser PDF engine, one worker', () => documentContract(() => engine));
describe('browser render pool', () => manyPagesContract(() => engine));
