import { rampPoints, type ProfileBlock } from './profile-geometry.ts';

/** The blocks of a profile drawing as SVG shapes. */
export function ProfileBlocks({
  blocks,
  base,
  opacity,
}: {
  blocks: ProfileBlock[];
  base: number;
  opacity: number;
}) {
  return (
    <g opacity={opacity}>
      {/* Keyed by position: ids of imported workouts are not guaranteed unique. */}
      {blocks.map((block, i) =>
        block.ramp ? (
          <polygon key={i} data-block="ramp" points={rampPoints(block, base)} fill={block.color} />
        ) : (
          <rect
            key={i}
            data-block="flat"
            x={block.x}
            y={base - block.startHeight}
            width={block.width}
            height={block.startHeight}
            fill={block.color}
          />
        ),
      )}
    </g>
  );
}
