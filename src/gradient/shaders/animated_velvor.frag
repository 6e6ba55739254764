#version 300 es
precision highp float;

// Animated velvor: four soft colour blobs orbiting inside the paint area,
// their borders rippled by a slow domain warp.
//
// Uniforms, in float slots (source order):
//   0-1   uSize      paint area width, height in logical px
//   2     uTime      animation phase; +0.01 per displayed frame
//   3     uParamA    warp frequency: ripple phase (radians) across the shorter
//                    side. Screen sends 5 (a little under one ripple).
//   4     uParamB    warp amplitude, percent of half the shorter side.
//                    Screen sends 30; 0 gives plain round blobs.
//   5     uParamC    speed multiplier. Screen sends 2; 0 freezes the picture.
//   6     uParamD    extra grain, in 8-bit levels on top of the +-0.5 level
//                    anti-banding dither. Screen sends 0 (dither only).
//   7-18  uColors[4] palette, sRGB 0..1; colour i owns blob i, 0 and 2 sit
//                    opposite each other, as do 1 and 3.
//
// Time enters only as fract(uTime * uParamC / PERIOD) fed to waves with
// integer frequencies, so the picture repeats every PERIOD / uParamC and,
// for whole-number speeds, exactly every PERIOD: 1024 (~28 min at 60 fps),
// a power of two so the scaling of uTime adds no rounding of its own. The app
// sends the phase modulo PERIOD, which keeps a float's steps fine for ever.

in vec2 localPosition;
out vec4 fragColor;

uniform vec2 uSize;
uniform float uTime;
uniform float uParamA;
uniform float uParamB;
uniform float uParamC;
uniform float uParamD;
uniform vec3 uColors[4];

const float PERIOD = 1024.0;
const float TAU = 6.28318530718;

// Stand-in for sin(TAU * x): two parabolas, C1-smooth and exactly 1-periodic,
// at a fraction of the cost of sin on software rasterisers.
float wave(float x) {
  x = fract(x) * 2.0 - 1.0;
  return 4.0 * x * (abs(x) - 1.0);
}

void main() {
  // Shorter side spans 1 unit, so blobs stay round at any aspect ratio.
  vec2 size = uSize;
  float inv = 1.0 / max(min(size.x, size.y), 1.0);
  vec2 halfExtent = 0.5 * size * inv;
  vec2 p = localPosition * inv - halfExtent;

  float cycle = fract(uTime * uParamC * (1.0 / PERIOD));

  float lobes = uParamA * (1.0 / TAU);
  float amp = uParamB * 0.005;
  p.x += amp * wave(lobes * p.y + 15.0 * cycle);
  p.y += amp * wave(lobes * p.x + 16.0 * cycle + 0.27);

  // The four centres ride a slowly turning cross (u) with epicycles (v = u^3).
  // Neighbours stay >= 0.24 apart and centres stay clear of the edges, so
  // every colour shows at full strength in every frame.
  vec2 u = vec2(wave(7.0 * cycle + 0.25), wave(7.0 * cycle));
  vec2 v = vec2(u.x * u.x - u.y * u.y, 2.0 * u.x * u.y);
  v = vec2(v.x * u.x - v.y * u.y, v.x * u.y + v.y * u.x);
  vec2 ux = 0.55 * halfExtent.x * u;
  vec2 uy = 0.55 * halfExtent.y * u;
  vec2 vx = 0.15 * halfExtent.x * v;
  vec2 vy = 0.15 * halfExtent.y * v;
  vec4 dx = p.x - vec4(ux.x, -ux.y, -ux.x, ux.y) - vec4(vx.x, vx.x, vx.y, -vx.y);
  vec4 dy = p.y - vec4(uy.y, uy.x, -uy.y, -uy.x) - vec4(vy.y, -vy.y, vy.x, vy.x);

  // Inverse fourth-power weights: flat, pure colour near each centre and wide
  // soft borders. Written as products of the other three so one division does.
  vec4 e = dx * dx + dy * dy;
  e = e * e + 1e-6;
  vec2 pairs = e.xz * e.yw;
  vec4 w = e.yxwz * pairs.yyxx;
  vec3 col = (w.x * uColors[0] + w.y * uColors[1] + w.z * uColors[2] + w.w * uColors[3])
           * (1.0 / (w.x + w.y + w.z + w.w));

  // Low-discrepancy dither against 8-bit banding, one step per backing pixel
  // whatever the backing store's scale: keyed on logical px, a backing pixel
  // wider than one would sample the sequence at a stride that folds it into
  // stripes (at 0.75 px a step along x moves it by 0.0065).
  float n = fract(dot(gl_FragCoord.xy, vec2(0.7548776662, 0.5698402910))) - 0.5;
  fragColor = vec4(col + n * ((1.0 + uParamD) * (1.0 / 255.0)), 1.0);
}
