import {
  Component,
  ElementRef,
  OnDestroy,
  afterRenderEffect,
  input,
  output,
  viewChild,
} from '@angular/core';
import Swiper from 'swiper';
import { Autoplay } from 'swiper/modules';
import { Advert } from '../models/catalogue';
import { outsideAddress, pictureAddress } from '../models/external-address';

/** How the carousel starts and moves. */
export interface SlideOptions {
  initialSlide: number;
  slidesPerView: number;
  autoplay: boolean;
}

/** Milliseconds each advert stays before the next one slides in. */
const SLIDE_DELAY_MS = 4000;

/** The adverts, one slide each, in order; a tap on an advert with an address reports it. */
@Component({
  selector: 'app-ad-carousel',
  template: `
    <div class="swiper" #host>
      <div class="swiper-wrapper">
        @for (ad of ads(); track $index) {
          <div class="swiper-slide">
            @if (opensSomething(ad)) {
              <button type="button" class="ad" (click)="opened.emit(ad)">
                <img [attr.src]="picture(ad)" [alt]="label(ad)" />
              </button>
            } @else {
              <img class="ad" [attr.src]="picture(ad)" [alt]="label(ad)" />
            }
          </div>
        }
      </div>
    </div>
  `,
  styleUrl: './ad-carousel.component.scss',
})
export class AdCarouselComponent implements OnDestroy {
  readonly ads = input<Advert[]>([]);
  readonly options = input<SlideOptions>({ initialSlide: 0, slidesPerView: 1, autoplay: true });
  readonly opened = output<Advert>();

  private readonly host = viewChild.required<ElementRef<HTMLElement>>('host');
  private swiper?: Swiper;

  constructor() {
    // The slides are rebuilt whenever the adverts change; the carousel then starts again.
    afterRenderEffect(() => {
      const count = this.ads().length;
      const options = this.options();
      this.swiper?.destroy(true, true);
      this.swiper = undefined;
      if (count === 0) return;
      this.swiper = new Swiper(this.host().nativeElement, {
        modules: [Autoplay],
        initialSlide: options.initialSlide,
        slidesPerView: options.slidesPerView,
        rewind: true,
        autoplay: options.autoplay
          ? { delay: SLIDE_DELAY_MS, disableOnInteraction: false, pauseOnMouseEnter: true }
          : false,
      });
    });
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, true);
  }

  opensSomething(ad: Advert): boolean {
    return outsideAddress(ad.redirect) !== null;
  }

  /** Only web addresses are loaded; anything else leaves the slide without a picture. */
  picture(ad: Advert): string | null {
    return pictureAddress(ad.imageUrl);
  }

  label(ad: Advert): string {
    return typeof ad.companyName === 'string' && ad.companyName.trim() !== ''
      ? ad.companyName
      : 'Advert';
  }
}
