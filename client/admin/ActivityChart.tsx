/*
 * Draws two daily series as one SVG chart with weekday labels underneath. The geometry helpers
 * turn counts into viewBox coordinates, and the component only places lines, dots and labels at
 * them. An empty series simply has no line.
 */
import { CHART_HEIGHT, CHART_WIDTH, GUIDE_LINES, chartMax, chartPoints, polyline } from "./chartGeometry";
import { shortWeekday } from "./formatting";
import type { DayPoint } from "./types";

const INDIGO = "#6366f1";

/** Registrations (solid, dotted at each day) over messages (dashed), on one shared scale. */
export function ActivityChart({ registrations, messages }: { registrations: DayPoint[]; messages: DayPoint[] }) {
  // One maximum serves both series so their heights can be compared: with registrations peaking at
  // 2 and messages at 8, both are drawn against 8.
  const max = chartMax(registrations, messages);
  // Must hold one point per day in the order of registrations, because dots and labels pair the
  // two arrays by index. Labels use x / CHART_WIDTH as a percentage, since viewBox units are not
  // page pixels.
  const registrationPoints = chartPoints(registrations, max);
  const messagePoints = chartPoints(messages, max);
  return (
    <figure className="quor-admin-chart">
      <svg
        className="quor-admin-chart__drawing"
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        role="img"
        aria-label="Son günlerdeki kayıt ve mesaj hareketleri"
      >
        {GUIDE_LINES.map((line) => (
          <line key={line.y} className="quor-admin-chart__guide" x1={line.x1} x2={line.x2} y1={line.y} y2={line.y} />
        ))}
        {messagePoints.length > 0 ? (
          <polyline
            data-series="messages"
            points={polyline(messagePoints)}
            fill="none"
            className="quor-admin-chart__messages"
            strokeWidth={2}
            strokeDasharray="6"
          />
        ) : null}
        {registrationPoints.length > 0 ? (
          <polyline
            data-series="registrations"
            points={polyline(registrationPoints)}
            fill="none"
            stroke={INDIGO}
            strokeWidth={3}
            strokeLinejoin="round"
            strokeLinecap="round"
          />
        ) : null}
        {registrationPoints.map((point, i) => (
          <circle key={registrations[i]!.date} cx={point.x} cy={point.y} r={4} fill="#fff" stroke={INDIGO} strokeWidth={2} />
        ))}
      </svg>
      <figcaption className="quor-admin-chart__days">
        {registrations.map((point, i) => (
          <span key={point.date} className="quor-admin-chart__day" style={{ left: `${(registrationPoints[i]!.x / CHART_WIDTH) * 100}%` }}>
            {shortWeekday(point.date)}
          </span>
        ))}
      </figcaption>
    </figure>
  );
}
