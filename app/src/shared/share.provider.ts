import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

import { AnalyticsProvider } from './analytics/analytics.provider';

export type BrowserTarget = '_blank' | '_system' | '_self';

const MAP_SEARCH = 'https://maps.google.com/maps?q=';
const DOCUMENT_VIEWER = 'https://docs.google.com/viewer?url=';

/** The app's outward actions: dialler, mail app, web pages. */
@Injectable({ providedIn: 'root' })
export class ShareProvider {
  constructor(private analytics: AnalyticsProvider) {}

  call(number: string): void {
    if (!number) return;
    this.click({ type: 'call', call: number });
    this.goTo('tel:' + encodeURIComponent(number));
  }

  mail(address: string): void {
    if (!address) return;
    this.click({ type: 'mail', mail: address });
    this.goTo('mailto:' + address);
  }

  openAddress(address: string): void {
    if (!address) return;
    this.click({ type: 'address', address });
    this.openUrl(MAP_SEARCH + address);
  }

  website(url: string): void {
    this.openTracked('site', url);
  }

  linkedin(url: string): void {
    this.openTracked('linkedin', url);
  }

  facebook(url: string): void {
    this.openTracked('facebook', url);
  }

  video(url: string): void {
    this.openTracked('video', url);
  }

  /** Opens an address in the in-app browser ("_blank") or the system browser ("_system"). */
  openUrl(url: string, target: BrowserTarget = '_blank', useDocumentViewer = false): void {
    const address = ShareProvider.normaliseUrl(url, Capacitor.getPlatform() === 'android', useDocumentViewer);
    if (!address) return;
    if (Capacitor.isNativePlatform()) {
      // The system browser for "_system"; the in-app browser sheet otherwise.
      void Browser.open({ url: address, presentationStyle: target === '_system' ? 'fullscreen' : 'popover' }).catch(() => undefined);
      return;
    }
    this.windowOpen(address, target === '_system' ? '_blank' : target);
  }

  openExternalUrl(url: string): void {
    this.openUrl(url, '_system');
  }

  /** The address as it is opened: https for plain or scheme-less addresses, documents through a viewer on Android. */
  static isOwnOrigin(address: string): boolean {
    const own = (globalThis as { location?: { origin?: string } }).location?.origin;
    if (!own) return false;
    try {
      return new URL(address).origin === own;
    } catch {
      return false;
    }
  }

  static normaliseUrl(url: string, android: boolean, useDocumentViewer = false): string {
    if (!url) return '';
    let address = url;
    if (!address.startsWith('http') && !address.startsWith('data')) address = 'https://' + address;
    // The app's own server may be a plain-http install (the default self-hosted one): its pages stay where they are.
    if (address.startsWith('http:') && !ShareProvider.isOwnOrigin(address)) address = address.replace('http', 'https');
    if (android && (address.toLowerCase().endsWith('.pdf') || useDocumentViewer)) address = DOCUMENT_VIEWER + address;
    return address;
  }

  // Seams for the browser: tests replace them.
  protected goTo(href: string): void {
    window.location.href = href;
  }

  protected windowOpen(url: string, target: string): void {
    window.open(url, target);
  }

  private openTracked(type: string, url: string): void {
    if (!url) return;
    this.click({ type, [type]: url });
    this.openUrl(url);
  }

  private click(params: Record<string, unknown>): void {
    void this.analytics.logEvent('click', params);
  }
}
