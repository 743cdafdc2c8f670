/*
 * Scatters the personal theme's motif behind the window as two layers, silhouettes in one colour
 * and then the pictures themselves. Settings from the store and the live window size go into one
 * memoised calculation, and each copy it returns becomes an inline style. With another theme or no
 * motif the component renders nothing.
 */
import { useEffect, useMemo, useState, type CSSProperties } from "react";
import { useAppSelector } from "../store";
import { motifScatter, type MotifCopy } from "./motifScatter";
import { selectExperimentalTheme, selectTheme } from "./settingsSlice";
import "./MotifBackground.css";

function useWindowSize(): [number, number] {
  const read = (): [number, number] => [window.innerWidth || 0, window.innerHeight || 0];
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/**
 * A copy's left and top name its centre, so translate moves the box back by half its own size.
 * Rotation stands last in the list and so turns the box about that centre; with the two swapped,
 * the shift itself would be turned and tilted copies would drift.
 */
function placement(copy: MotifCopy): CSSProperties {
  return {
    left: `${copy.left}%`,
    top: `${copy.top}%`,
    width: copy.size,
    height: copy.size,
    opacity: copy.opacity,
    transform: `translate(-50%, -50%) rotate(${copy.rotate}deg)`,
  };
}

/**
 * The personal theme's motif, scattered over the window. The motif is only ever used as an
 * image address (a mask and an <img>), so whatever the stored SVG holds never runs.
 */
export default function MotifBackground() {
  const theme = useAppSelector(selectTheme);
  const { motifSvgDataUrl, motifColor, motifDensity } = useAppSelector(selectExperimentalTheme);
  const watchingShare = useAppSelector((state) => Boolean(state.voice?.viewingScreenShareUserId));
  const [width, height] = useWindowSize();
  const color = motifColor || "#4b5563";
  // The copies are recalculated only when one of these inputs changes, so other redraws leave the
  // pattern alone. The hook has to stay above the early return, because React needs the same hooks
  // on every render.
  const scatter = useMemo(
    () => (theme === "experimental" && motifSvgDataUrl ? motifScatter(motifSvgDataUrl, color, motifDensity, width, height) : null),
    [theme, motifSvgDataUrl, color, motifDensity, width, height],
  );
  if (!scatter || !motifSvgDataUrl) return null;
  // A quote, backslash or line break would end or break the quoted CSS string, so they are removed
  // here. The img elements get the address unchanged.
  const mask = `url("${motifSvgDataUrl.replace(/["\\\n\r]/g, "")}")`;
  return (
    <div className={`quor-motif${watchingShare ? " quor-motif--under" : ""}`} aria-hidden="true" data-testid="motif-background">
      <div className="quor-motif__layer">
        {scatter.silhouettes.map((copy, index) => (
          <span
            key={index}
            className="quor-motif__silhouette"
            style={{ ...placement(copy), backgroundColor: color, maskImage: mask, WebkitMaskImage: mask }}
          />
        ))}
      </div>
      <div className="quor-motif__layer quor-motif__layer--pictures">
        {scatter.pictures.map((copy, index) => (
          <img key={index} className="quor-motif__picture" src={motifSvgDataUrl} alt="" draggable={false} style={placement(copy)} />
        ))}
      </div>
    </div>
  );
}
