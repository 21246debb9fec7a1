// The range sliders' options, built from the helper service's slider configurations.
import type { Options } from '@angular-slider/ngx-slider';
import type { SliderConfig } from '../services/helper.service';

/**
 * A configuration as slider options: no bubbles over the handles or the ends. The handles move on the
 * step grid counted from the floor, and the ceiling is a value of its own even when it lies off the
 * grid (23:59 of the opening-hours sliders): the slider would round it up past the ceiling, so
 * `maxLimit` holds it there.
 */
export function sliderOptions(config: SliderConfig): Options {
  return {
    floor: config.floor,
    ceil: config.ceil,
    maxLimit: config.ceil,
    step: config.step,
    showSelectionBar: !!config.showSelectionBar,
    hidePointerLabels: true,
    hideLimitLabels: true,
  };
}

/**
 * Options naming the element that labels a slider's handles. One object per label, kept in `cache`,
 * so that the slider is not rebuilt on every redraw.
 */
export function labelledSliderOptions(cache: Map<string, Options>, options: Options, labelId: string): Options {
  let named = cache.get(labelId);
  if (!named || named.ariaLabelledBy !== labelId || named.floor !== options.floor || named.ceil !== options.ceil || named.step !== options.step) {
    named = { ...options, ariaLabelledBy: labelId, ariaLabelledByHigh: labelId };
    cache.set(labelId, named);
  }
  return named;
}
