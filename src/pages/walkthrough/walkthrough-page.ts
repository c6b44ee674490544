import { html, nothing } from 'lit';
import { ScreenElement } from '../../app/screen';
import { Screens } from '../../app/screens';
import { navContext } from '../../app/context';
import type { Ratio } from '../../components/preload-image/preload-image';
import '../../components/preload-image/preload-image';

interface Slide {
  image: string;
  ratio: Ratio;
}

const SLIDES: readonly Slide[] = [
  { image: './assets/images/logoblanco.png', ratio: { w: 0.8, h: 0.8 } },
  { image: './assets/images/slide-2-img.png', ratio: { w: 1, h: 1 } },
  { image: './assets/images/slide-3-img.png', ratio: { w: 1, h: 1 } },
  { image: './assets/images/slide-4-img.png', ratio: { w: 1, h: 1 } },
];

/**
 * WalkthroughPage: the introduction, four slides swiped sideways with page dots,
 * "SALTAR" to the last slide and, there, the way to the login.
 */
export class WalkthroughPage extends ScreenElement {
  static override properties = { lastSlide: { state: true }, current: { state: true } };

  /** True while the last slide is shown. */
  lastSlide = false;
  /** Index of the slide shown. */
  current = 0;
  private readonly nav = this.service(navContext);

  private get slider(): HTMLElement | null {
    return this.querySelector('.slider');
  }

  skipIntro(): void {
    this.lastSlide = true;
    this.slideTo(SLIDES.length - 1);
  }

  /** After every slide change: which slide is shown now, and whether it is the last. */
  onSlideChanged(): void {
    const slider = this.slider;
    if (slider && slider.clientWidth > 0) this.current = Math.round(slider.scrollLeft / slider.clientWidth);
    this.lastSlide = this.current === SLIDES.length - 1;
  }

  private settleTimer: number | undefined;

  /** Browsers without a scroll-end event: a slide change is over once scrolling has paused. */
  private onScroll(): void {
    if ('onscrollend' in (window as object)) return;
    window.clearTimeout(this.settleTimer);
    this.settleTimer = window.setTimeout(() => this.onSlideChanged(), 150);
  }

  goToLogin(): Promise<void> {
    return this.nav().active().push(Screens.LoginPage);
  }

  slideTo(index: number): void {
    const slider = this.slider;
    if (slider && slider.clientWidth > 0) {
      slider.scrollTo({ left: index * slider.clientWidth, behavior: 'smooth' });
    } else {
      this.current = index;
      this.onSlideChanged();
    }
  }

  private slideContent(index: number) {
    switch (index) {
      case 0:
        return html`<h2 class="slide-title">BIENVENIDO</h2>
          <p>Esta es la <b>nueva</b> aplicación</p>
          <p>VELTRANO</p>`;
      case 1:
        return html`<h2 class="slide-title">Todo lo que necesitas</h2>
          <p>Para realzar tu trabajo</p>
          <p>de forma óptima</p>`;
      case 2:
        return html`<h2 class="slide-title">Sé más productivo</h2>
          <p>Organiza mejor tus rutas</p>`;
      default:
        return html`<h2 class="slide-title">Ya estás listo</h2>
          <p>Entra a tu cuenta</p>
          <ion-button class="login-button" @click=${() => void this.goToLogin()}>Ingresa a tu cuenta</ion-button>`;
    }
  }

  override render() {
    return html`<ion-header class="ion-no-border">
        <ion-toolbar>
          <ion-buttons slot="end">
            ${
              this.lastSlide
                ? nothing
                : html`<ion-button class="skip-button" @click=${() => this.skipIntro()}>SALTAR</ion-button>`
            }
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="walkthrough" .scrollY=${false}>
        <div class="slider" @scrollend=${() => this.onSlideChanged()} @scroll=${() => this.onScroll()}>
          ${SLIDES.map(
            (slide, i) =>
              html`<section class="slide" aria-hidden=${this.current === i ? 'false' : 'true'}>
                <div class="slide-image">
                  <preload-image .src=${slide.image} .ratio=${slide.ratio}></preload-image>
                </div>
                ${this.slideContent(i)}
              </section>`,
          )}
        </div>
        <div class="dots">
          ${SLIDES.map(
            (_, i) =>
              html`<button
                type="button"
                class="dot ${this.current === i ? 'active' : ''}"
                aria-label=${String(i + 1)}
                @click=${() => this.slideTo(i)}
              ></button>`,
          )}
        </div>
      </ion-content>`;
  }
}

customElements.define('walkthrough-page', WalkthroughPage);

declare global {
  interface HTMLElementTagNameMap {
    'walkthrough-page': WalkthroughPage;
  }
}
