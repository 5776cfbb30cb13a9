import { register } from 'swiper/element';
import { Autoplay, Pagination } from 'swiper/modules';

let registered = false;

/** Defines the slider's elements once. */
export function registerSlider(): void {
  if (registered) return;
  register();
  registered = true;
}

/** Only the two modules the banner uses, not the whole bundle. */
export const SLIDER_MODULES = [Pagination, Autoplay];

/** The page dots, drawn inside the slider's shadow root (the module's own CSS is not loaded). */
export const SLIDER_STYLES = `
.swiper-pagination {
  position: absolute;
  bottom: 0;
  left: 0;
  width: 100%;
  z-index: 10;
  display: flex;
  justify-content: center;
}
.swiper-pagination-bullet {
  width: 8px;
  height: 8px;
  /* Drawn at 8px, touched at 24px: the padding is the dot's target, kept clear. */
  padding: 8px;
  box-sizing: content-box;
  border-radius: 50%;
  background: #fff;
  background-clip: content-box;
  opacity: 0.6;
  cursor: pointer;
  transition: width 0.2s, opacity 0.2s;
}
.swiper-pagination-bullet-active {
  width: 18px;
  border-radius: 12px;
  opacity: 1;
  background: var(--ion-color-primary, #fff);
  background-clip: content-box;
}
`;
