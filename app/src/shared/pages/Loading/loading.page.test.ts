import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateModule } from '@ngx-translate/core';

import { APP_CONFIG } from '../../app-injector';
import { LOADING_RETRY_MS, LoadingPage } from './loading.page';

@Component({ template: '' })
class EmptyPage {}

describe('loading screen', () => {
  let navigateRoot: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    navigateRoot = vi.fn(async () => true);
    TestBed.configureTestingModule({
      imports: [LoadingPage, TranslateModule.forRoot()],
      providers: [
        provideIonicAngular(),
        provideRouter([
          { path: 'loading', component: EmptyPage },
          { path: 'elsewhere', component: EmptyPage },
        ]),
        { provide: APP_CONFIG, useValue: { config: { name: 'morvane' } } },
        { provide: NavController, useValue: { navigateRoot } },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  async function showAt(url: string) {
    await TestBed.inject(Router).navigateByUrl(url);
    const fixture = TestBed.createComponent(LoadingPage);
    fixture.detectChanges();
    return fixture;
  }

  it('after 5 seconds on /loading goes once to "/" as the new root, through the guard again', async () => {
    await showAt('/loading');
    vi.advanceTimersByTime(LOADING_RETRY_MS - 1);
    expect(navigateRoot).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigateRoot).toHaveBeenCalledTimes(1);
    expect(navigateRoot).toHaveBeenCalledWith('/');
    vi.advanceTimersByTime(LOADING_RETRY_MS * 3);
    expect(navigateRoot).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the user has left the loading screen by then', async () => {
    await showAt('/loading');
    await TestBed.inject(Router).navigateByUrl('/elsewhere');
    vi.advanceTimersByTime(LOADING_RETRY_MS);
    expect(navigateRoot).not.toHaveBeenCalled();
  });
});
