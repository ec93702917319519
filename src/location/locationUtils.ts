import { MISCELLANEOUS } from "../core/constants";
import type { FillVO } from "../core/FillVO";
import {
  calculateDistance,
  calculateDistanceInMeters,
  isNullOrEmptyLocation,
  type LocationLike,
  positionText,
} from "../core/locationUtils";
import { WebVXAFacade } from "../core/WebVXAFacade";

// The position helpers live in core, where the rules and the store reach them too.
export * from "../core/locationUtils";

/** Whether `candidate` is nearer than the best so far; an unreadable distance counts as the largest. */
function nearer(candidate: number, best: number): boolean {
  const distance = Number.isNaN(candidate) ? MISCELLANEOUS.BIG_DISTANCE : candidate;
  return distance < best;
}

interface AnswerReader {
  getValueFromQuestionId(fill: FillVO, id: string): unknown;
}

/**
 * The selected fills (uid to fill, in the order chosen) in the order to visit them from the device,
 * nearest first each time; ties go to the earlier fill. Answers the position texts of the visited
 * fills, leaving out those without a position and those at an empty one.
 */
export function getRouteWithMultipleFills(
  selection: Readonly<Record<string, FillVO>>,
  position: { coords?: LocationLike | null } | null | undefined,
): string[] {
  const fills = Object.values(selection);
  if (fills.length === 0) return [];
  const facade = WebVXAFacade.getInstance()!;
  const questionId = facade.getSelectedTemplate()?.root?.attribs?.fillLocation;
  const reader = facade.retrieveProxy("TemplateProxy") as unknown as AnswerReader;
  const texts = fills.map((fill) => {
    const answer = questionId
      ? (reader.getValueFromQuestionId(fill, questionId) as LocationLike | null)
      : null;
    return answer ? positionText(answer.latitude, answer.longitude) : null;
  });
  const points = [positionText(position?.coords?.latitude, position?.coords?.longitude), ...texts];
  const big = MISCELLANEOUS.BIG_DISTANCE;
  const pair = (text: string) => text.split(",");
  const table = points.map((from) =>
    points.map((to) => (from && to ? calculateDistance(pair(from), pair(to)) : big)),
  );
  const left = fills.map((_, index) => index + 1);
  const order: number[] = [];
  let here = 0;
  while (left.length > 0) {
    // One pick every round, the first remaining when nothing is nearer, so the loop always ends.
    let pick = 0;
    let best = Number.isNaN(table[here][left[0]]) ? big : table[here][left[0]];
    for (let i = 1; i < left.length; i++) {
      const distance = table[here][left[i]];
      if (nearer(distance, best)) {
        pick = i;
        best = distance;
      }
    }
    here = left.splice(pick, 1)[0];
    order.push(here);
  }
  return order
    .map((point) => points[point])
    .filter((text): text is string => text !== null && !isNullOrEmptyLocation(pair(text)));
}

export const locationUtils = {
  isNullOrEmptyLocation,
  calculateDistance,
  calculateDistanceInMeters,
  getRouteWithMultipleFills,
} as const;
