import { html, nothing } from 'lit';
import { drawByTask } from '../../screen-kit/next-task';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import { navContext } from '../../screen-kit/context';
import type { Ratio } from '../../components/preload-image/preload-image';
import '../../components/preload-image/preload-image';

interface Slide {
  image: string;
  ratio: Ratio;
  /** What the picture shows, when it says more than the slide's own text. */
  alt?: string;
}

const SLIDES: readonly Slide[] = [
  { image: './assets/images/logoblanco.png', ratio: { w: 0.8, h: 0.8 }, alt: 'Logotipo de Veltrano' },
  { image: './assets/images/slide-2-img.png', ratio: { w: 1, h: 1 } },
  { image: './assets/images/slide-3-img.png', ratio: { w: 1, h: 1 } },
  { image: './assets/images/slide-4-img.png', ratio: { w: 1, h: 1 } },
];

/** A mouse drag shorter than this share of a slide's width springs back to the slide it started on. */
const DRAG_TURNS_SLIDE = 0.2;
/** Pointer travel, in px, before a press on the slides counts as a drag rather than a click. */
const DRAG_START = 5;

interface Drag {
  pointer: number;
  startX: number;
  startScroll: number;
  startSlide: number;
  moved: boolean;
}

/**
 * WalkthroughPage: the introduction, four slides swiped sideways (or dragged with a mouse, or moved
 * with the arrow keys) with page dots, "SALTAR" to the last slide and, there, the way to the login.
 */
export class WalkthroughPage extends ScreenElement {
  static override properties = { lastSlide: { state: true }, current: { state: true }, slidesDrawn: { state: true } };

  /** True while the last slide is shown. */
  lastSlide = false;
  /** Index of the slide shown. */
  current = 0;
  /**
   * How many slides have their content drawn: none while only the header is (the first drawing),
   * then the content area with the first slide, then each next slide, each in a task after the one
   * before, so that the introduction is not drawn in one long task. Every slide's place is there
   * with the content area, so the slider's positions never change.
   */
  slidesDrawn = 0;
  private readonly nav = this.service(navContext);

  private get slider(): HTMLElement | null {
    return this.querySelector('.slider');
  }

  constructor() {
    super();
    this.addEventListener('keydown', (event) => this.onKey(event));
  }

  protected override firstUpdated(): void {
    void this.drawSlides();
  }

  private async drawSlides(): Promise<void> {
    await drawByTask(
      this,
      () => this.slidesDrawn < SLIDES.length,
      () => this.slidesDrawn++,
    );
    this.announceDrawn();
  }

  skipIntro(): void {
    this.lastSlide = true;
    this.slideTo(SLIDES.length - 1);
  }

  /** After every slide change: which slide is shown now, and whether it is the last. */
  onSlideChanged(): void {
    if (this.drag?.moved) return;
    const slider = this.slider;
    if (slider && slider.clientWidth > 0) {
      // A move to a chosen slide that was cut short by another one ends where that one ends.
      if (this.heading !== null && Math.abs(slider.scrollLeft - this.heading * slider.clientWidth) >= 1) return;
      this.current = Math.round(slider.scrollLeft / slider.clientWidth);
    }
    this.heading = null;
    // Snapping comes back only once the slider rests on a slide, or it would stop the move half-way.
    slider?.classList.remove('dragging');
    this.lastSlide = this.current === SLIDES.length - 1;
  }

  /** The slide a move asked for (keys, dots, "SALTAR", the end of a drag) is going to, until it is there. */
  private heading: number | null = null;

  /** The arrow keys move one slide; Home and End go to the first and the last. */
  private onKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const next: Record<string, number> = {
      ArrowRight: this.current + 1,
      ArrowLeft: this.current - 1,
      Home: 0,
      End: SLIDES.length - 1,
    };
    const target = next[event.key];
    if (target === undefined) return;
    event.preventDefault();
    this.slideTo(Math.min(Math.max(target, 0), SLIDES.length - 1));
  }

  /** A mouse drag follows the pointer; on release the slider settles on the nearest slide in the drag's direction. */
  private drag: Drag | null = null;

  private onPointerDown(event: PointerEvent): void {
    const slider = this.slider;
    // A finger or a mouse takes over from a move under way.
    this.heading = null;
    if (event.pointerType !== 'mouse' || event.button !== 0 || !slider) return;
    this.drag = {
      pointer: event.pointerId,
      startX: event.clientX,
      startScroll: slider.scrollLeft,
      startSlide: this.current,
      moved: false,
    };
  }

  private onPointerMove(event: PointerEvent): void {
    const drag = this.drag;
    const slider = this.slider;
    if (!drag || !slider || event.pointerId !== drag.pointer) return;
    if (!drag.moved && (event.buttons & 1) === 0) {
      // Released somewhere else before it ever moved: no drag.
      this.drag = null;
      return;
    }
    const dx = event.clientX - drag.startX;
    if (!drag.moved) {
      if (Math.abs(dx) < DRAG_START) return;
      drag.moved = true;
      slider.setPointerCapture(drag.pointer);
      // Snapping would pull the slide back under the pointer while it moves.
      slider.classList.add('dragging');
    }
    slider.scrollLeft = drag.startScroll - dx;
  }

  private onPointerUp(event: PointerEvent): void {
    const drag = this.drag;
    const slider = this.slider;
    if (!drag || event.pointerId !== drag.pointer) return;
    this.drag = null;
    if (!drag.moved || !slider) return;
    // The click that ends a drag is not a tap on what lies under the pointer.
    const swallow = (click: Event) => click.stopPropagation();
    slider.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => slider.removeEventListener('click', swallow, { capture: true }));
    const share = (drag.startScroll - slider.scrollLeft) / slider.clientWidth;
    let target = drag.startSlide;
    if (share <= -DRAG_TURNS_SLIDE) target = drag.startSlide + 1;
    else if (share >= DRAG_TURNS_SLIDE) target = drag.startSlide - 1;
    target = Math.min(Math.max(target, 0), SLIDES.length - 1);
    if (Math.abs(slider.scrollLeft - target * slider.clientWidth) < 1) this.onSlideChanged();
    else this.slideTo(target);
  }

  private settleTimer: number | undefined;

  /**
   * A slide change is also over once scrolling has paused: for browsers without a scroll-end event,
   * and for a scroll end that never comes (a smooth scroll cut short by another).
   */
  private onScroll(): void {
    window.clearTimeout(this.settleTimer);
    this.settleTimer = window.setTimeout(() => this.onSlideChanged(), 150);
  }

  goToLogin(): Promise<void> {
    return this.nav().active().push(Screens.LoginPage);
  }

  slideTo(index: number): void {
    const slider = this.slider;
    if (slider && slider.clientWidth > 0) {
      // Counted from at once, so that a second key press while the slider moves goes one slide further.
      this.current = index;
      this.lastSlide = index === SLIDES.length - 1;
      this.heading = index;
      const left = index * slider.clientWidth;
      // Already there: no scroll, so no scroll end will say so.
      if (Math.abs(slider.scrollLeft - left) < 1) this.onSlideChanged();
      else slider.scrollTo({ left, behavior: 'smooth' });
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
      ${this.slidesDrawn < 1 ? nothing : this.content()}`;
  }

  private content() {
    return html`<ion-content class="walkthrough" .scrollY=${false}>
      <div
        class="slider"
        tabindex="0"
        role="region"
        aria-label="Introducción"
        @scrollend=${() => this.onSlideChanged()}
        @scroll=${() => this.onScroll()}
        @pointerdown=${(e: PointerEvent) => this.onPointerDown(e)}
        @pointermove=${(e: PointerEvent) => this.onPointerMove(e)}
        @pointerup=${(e: PointerEvent) => this.onPointerUp(e)}
        @pointercancel=${(e: PointerEvent) => this.onPointerUp(e)}
        @dragstart=${(e: DragEvent) => e.preventDefault()}
        @wheel=${() => (this.heading = null)}
      >
        ${SLIDES.map(
          (slide, i) =>
            html`<section
              class="slide"
              aria-hidden=${this.current === i ? 'false' : 'true'}
              ?inert=${this.current !== i}
            >
              ${
                i < this.slidesDrawn
                  ? html`<div class="slide-image">
                        <preload-image .src=${slide.image} .ratio=${slide.ratio} .alt=${slide.alt}></preload-image>
                      </div>
                      ${this.slideContent(i)}`
                  : nothing
              }
            </section>`,
        )}
      </div>
      <div class="dots">
        ${SLIDES.map(
          (_, i) =>
            html`<button
              type="button"
              class="dot ${this.current === i ? 'active' : ''}"
              aria-label=${`Diapositiva ${i + 1} de ${SLIDES.length}`}
              aria-current=${this.current === i ? 'step' : 'false'}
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
