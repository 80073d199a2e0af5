import { configureKit, construct, testEnvironment, useEnglish } from '../../../../test/kit';
import { type StockRecord, StockService } from '../../services/stock.service';
import { StockAddPage } from './stock-add.page';

// The screen itself is exercised in the browser (e2e/tests/search.test.ts); these cover what a
// browser cannot show: the prepared mail link, and answers that come back out of order.

class TestAddPage extends StockAddPage {
  opened: string[] = [];
  answers = new Map<string, (answer: { stocks?: StockRecord[] } | null) => void>();
  protected override openMailLink(link: string): void {
    this.opened.push(link);
  }
  override queryStockApi(text: string): Promise<{ stocks?: StockRecord[] } | null> {
    return new Promise((resolve) => this.answers.set(text, resolve));
  }
}

function create(): TestAddPage {
  return construct(() => new TestAddPage(), [{ provide: StockService, useValue: {} }]);
}

describe('StockAdd', () => {
  beforeEach(() => {
    configureKit(testEnvironment({ contactMail: 'support@morvane.app', tickerSuggestions: [{ Symbol: 'AAPL', Name: 'Apple Inc.' }] }));
    useEnglish({
      STOCK: {
        COULD_NOT_FIND_SUBJECT: 'Ticker not found.',
        COULD_NOT_FIND_BODY: 'I was trying to search for STOCK and could not find it within Morvane.',
      },
    });
  });

  it('prepares the missing-symbol mail to the contact address, texts as they are, without the search text', async () => {
    const page = create();
    page.searchQuery = 'zzz';
    await page.openCouldNotFindMail();
    expect(page.opened).toEqual([
      'mailto:%22Morvane%22%3csupport@morvane.app%3e?subject=Ticker not found.&body=I was trying to search for STOCK and could not find it within Morvane.',
    ]);
  });

  it('shows only the answer to the latest text, whatever order the answers come in', async () => {
    const page = create();
    const first = page.search({ detail: { value: 'ap' } });
    const second = page.search({ detail: { value: 'apple' } });
    page.answers.get('apple')!({ stocks: [{ Symbol: 'AAPL', Name: 'Apple Inc.' }] });
    await second;
    page.answers.get('ap')!({ stocks: [{ Symbol: 'APD' }, { Symbol: 'APH' }] });
    await first;
    expect(page.foundStocks.map((s) => s.Symbol)).toEqual(['AAPL']);
    expect([page.isLoading, page.alreadySearched, page.errorMessage]).toEqual([false, true, '']);
  });

  it.each([
    ['an answer without a JSON value', null, 'STOCK.SEARCH_ERROR', []],
    ['an answer without a stocks list', {}, '', []],
  ])('%s', async (_name, answer, error, found) => {
    const page = create();
    const done = page.search({ detail: { value: 'x' } });
    page.answers.get('x')!(answer);
    await done;
    expect([page.errorMessage, page.foundStocks, page.isLoading, page.alreadySearched]).toEqual([error, found, false, true]);
  });

  it('a text of blanks goes back to the suggestions without a request', async () => {
    const page = create();
    await page.search({ detail: { value: '   ' } });
    expect(page.answers.size).toBe(0);
    expect([page.alreadySearched, page.isLoading]).toEqual([false, false]);
    expect(page.tickerSuggestions).toEqual([{ Symbol: 'AAPL', Name: 'Apple Inc.' }]);
  });
});
