;; RGBA to planar 4:2:0 YUV (BT.709, limited range) four pixels at a time with 128-bit SIMD.
;; The arithmetic is exactly that of rgbaToYuv420 in yuv.ts (same fixed-point coefficients,
;; same rounding), so both give the same bytes. Built into yuv-simd.ts by
;; scripts/build-yuv-simd.mjs.
(module
  (memory (export "memory") 1)

  ;; rgba: byte offset of width × height opaque RGBA pixels
  ;; y, u, v: byte offsets of the three planes (width, width / 2 and width / 2 bytes a row)
  ;; cols: how many columns from the left to convert, a multiple of 4
  (func (export "rgbaToYuv420")
    (param $rgba i32) (param $width i32) (param $height i32) (param $cols i32)
    (param $y i32) (param $u i32) (param $v i32)
    (local $j i32) (local $i i32)
    (local $row0 i32) (local $row1 i32) (local $yrow0 i32) (local $yrow1 i32) (local $crow i32)
    (local $p0 v128) (local $p1 v128)
    (local $r0 v128) (local $g0 v128) (local $b0 v128)
    (local $r1 v128) (local $g1 v128) (local $b1 v128)
    (local $rs v128) (local $gs v128) (local $bs v128)
    (local $t v128) (local $c i32)
    (block $done
      (loop $rows
        (br_if $done (i32.ge_u (local.get $j) (local.get $height)))
        (local.set $row0 (i32.add (local.get $rgba) (i32.shl (i32.mul (local.get $j) (local.get $width)) (i32.const 2))))
        (local.set $row1 (i32.add (local.get $row0) (i32.shl (local.get $width) (i32.const 2))))
        (local.set $yrow0 (i32.add (local.get $y) (i32.mul (local.get $j) (local.get $width))))
        (local.set $yrow1 (i32.add (local.get $yrow0) (local.get $width)))
        (local.set $crow (i32.mul (i32.shr_u (local.get $j) (i32.const 1)) (i32.shr_u (local.get $width) (i32.const 1))))
        (local.set $i (i32.const 0))
        (block $rowdone
          (loop $cols
            (br_if $rowdone (i32.ge_u (local.get $i) (local.get $cols)))
            (local.set $p0 (v128.load (i32.add (local.get $row0) (i32.shl (local.get $i) (i32.const 2)))))
            (local.set $p1 (v128.load (i32.add (local.get $row1) (i32.shl (local.get $i) (i32.const 2)))))
            (local.set $r0 (v128.and (local.get $p0) (i32x4.splat (i32.const 255))))
            (local.set $g0 (v128.and (i32x4.shr_u (local.get $p0) (i32.const 8)) (i32x4.splat (i32.const 255))))
            (local.set $b0 (v128.and (i32x4.shr_u (local.get $p0) (i32.const 16)) (i32x4.splat (i32.const 255))))
            (local.set $r1 (v128.and (local.get $p1) (i32x4.splat (i32.const 255))))
            (local.set $g1 (v128.and (i32x4.shr_u (local.get $p1) (i32.const 8)) (i32x4.splat (i32.const 255))))
            (local.set $b1 (v128.and (i32x4.shr_u (local.get $p1) (i32.const 16)) (i32x4.splat (i32.const 255))))

            ;; Luma of both rows: (YR r + YG g + YB b + Y_OFFSET) >> 16, stored as 4 bytes.
            (local.set $t
              (i32x4.shr_s
                (i32x4.add
                  (i32x4.add
                    (i32x4.mul (local.get $r0) (i32x4.splat (global.get $YR)))
                    (i32x4.mul (local.get $g0) (i32x4.splat (global.get $YG))))
                  (i32x4.add
                    (i32x4.mul (local.get $b0) (i32x4.splat (global.get $YB)))
                    (i32x4.splat (global.get $YOFF))))
                (i32.const 16)))
            (local.set $t (i8x16.narrow_i16x8_u (i16x8.narrow_i32x4_s (local.get $t) (local.get $t)) (local.get $t)))
            (v128.store32_lane 0 (i32.add (local.get $yrow0) (local.get $i)) (local.get $t))
            (local.set $t
              (i32x4.shr_s
                (i32x4.add
                  (i32x4.add
                    (i32x4.mul (local.get $r1) (i32x4.splat (global.get $YR)))
                    (i32x4.mul (local.get $g1) (i32x4.splat (global.get $YG))))
                  (i32x4.add
                    (i32x4.mul (local.get $b1) (i32x4.splat (global.get $YB)))
                    (i32x4.splat (global.get $YOFF))))
                (i32.const 16)))
            (local.set $t (i8x16.narrow_i16x8_u (i16x8.narrow_i32x4_s (local.get $t) (local.get $t)) (local.get $t)))
            (v128.store32_lane 0 (i32.add (local.get $yrow1) (local.get $i)) (local.get $t))

            ;; Sums of each 2 × 2 block: rows added, then neighbouring lanes (lanes 0 and 2 hold them).
            (local.set $rs (i32x4.add (local.get $r0) (local.get $r1)))
            (local.set $gs (i32x4.add (local.get $g0) (local.get $g1)))
            (local.set $bs (i32x4.add (local.get $b0) (local.get $b1)))
            (local.set $rs (i32x4.add (local.get $rs) (i8x16.shuffle 4 5 6 7 0 1 2 3 12 13 14 15 8 9 10 11 (local.get $rs) (local.get $rs))))
            (local.set $gs (i32x4.add (local.get $gs) (i8x16.shuffle 4 5 6 7 0 1 2 3 12 13 14 15 8 9 10 11 (local.get $gs) (local.get $gs))))
            (local.set $bs (i32x4.add (local.get $bs) (i8x16.shuffle 4 5 6 7 0 1 2 3 12 13 14 15 8 9 10 11 (local.get $bs) (local.get $bs))))
            (local.set $c (i32.add (local.get $crow) (i32.shr_u (local.get $i) (i32.const 1))))
            (local.set $t
              (i32x4.shr_s
                (i32x4.add
                  (i32x4.add
                    (i32x4.mul (local.get $rs) (i32x4.splat (global.get $UR)))
                    (i32x4.mul (local.get $gs) (i32x4.splat (global.get $UG))))
                  (i32x4.add
                    (i32x4.mul (local.get $bs) (i32x4.splat (global.get $UB)))
                    (i32x4.splat (global.get $COFF))))
                (i32.const 18)))
            (i32.store8 (i32.add (local.get $u) (local.get $c)) (i32x4.extract_lane 0 (local.get $t)))
            (i32.store8 offset=1 (i32.add (local.get $u) (local.get $c)) (i32x4.extract_lane 2 (local.get $t)))
            (local.set $t
              (i32x4.shr_s
                (i32x4.add
                  (i32x4.add
                    (i32x4.mul (local.get $rs) (i32x4.splat (global.get $VR)))
                    (i32x4.mul (local.get $gs) (i32x4.splat (global.get $VG))))
                  (i32x4.add
                    (i32x4.mul (local.get $bs) (i32x4.splat (global.get $VB)))
                    (i32x4.splat (global.get $COFF))))
                (i32.const 18)))
            (i32.store8 (i32.add (local.get $v) (local.get $c)) (i32x4.extract_lane 0 (local.get $t)))
            (i32.store8 offset=1 (i32.add (local.get $v) (local.get $c)) (i32x4.extract_lane 2 (local.get $t)))

            (local.set $i (i32.add (local.get $i) (i32.const 4)))
            (br $cols)))
        (local.set $j (i32.add (local.get $j) (i32.const 2)))
        (br $rows))))

;; yuv420p (frame of width × height at $yuv) to opaque RGBA (at $rgba, same size), for
  ;; columns [x0, x0 + 8 × steps) of rows [y0, y1); x0 even. Per pixel, with l = (Y − yOff) × fy
  ;; + 2^15 and u, v = U − 128, V − 128: R = (l + frv v) >> 16, G = (l + fgu u + fgv v) >> 16,
  ;; B = (l + fbu u) >> 16, each clamped to 0–255: the tables of yuv420ToRgba in yuv.ts.
  (func (export "yuv420ToRgba")
    (param $yuv i32) (param $width i32) (param $height i32) (param $rgba i32)
    (param $x0 i32) (param $steps i32) (param $y0 i32) (param $y1 i32)
    (param $yoff i32) (param $fy i32) (param $frv i32) (param $fgu i32) (param $fgv i32) (param $fbu i32)
    (local $j i32) (local $k i32) (local $x i32) (local $hw i32) (local $ubase i32) (local $vbase i32)
    (local $yrow i32) (local $crow i32) (local $out i32)
    (local $yv v128) (local $uv v128) (local $vv v128)
    (local $l v128) (local $cu v128) (local $cv v128)
    (local $r0 v128) (local $g0 v128) (local $b0 v128) (local $r1 v128) (local $g1 v128) (local $b1 v128)
    (local $r v128) (local $g v128) (local $b v128) (local $rg v128) (local $ba v128)
    (local.set $hw (i32.shr_u (i32.add (local.get $width) (i32.const 1)) (i32.const 1)))
    (local.set $ubase (i32.add (local.get $yuv) (i32.mul (local.get $width) (local.get $height))))
    (local.set $vbase (i32.add (local.get $ubase)
      (i32.mul (local.get $hw) (i32.shr_u (i32.add (local.get $height) (i32.const 1)) (i32.const 1)))))
    (local.set $j (local.get $y0))
    (block $done
      (loop $rows
        (br_if $done (i32.ge_u (local.get $j) (local.get $y1)))
        (local.set $yrow (i32.add (local.get $yuv) (i32.mul (local.get $j) (local.get $width))))
        (local.set $crow (i32.mul (i32.shr_u (local.get $j) (i32.const 1)) (local.get $hw)))
        (local.set $k (i32.const 0))
        (local.set $x (local.get $x0))
        (block $rowdone
          (loop $cols
            (br_if $rowdone (i32.ge_u (local.get $k) (local.get $steps)))
            ;; 8 luma samples, and the 4 chroma samples they share, each doubled.
            (local.set $yv (v128.load64_zero (i32.add (local.get $yrow) (local.get $x))))
            (local.set $uv (v128.load32_zero (i32.add (i32.add (local.get $ubase) (local.get $crow)) (i32.shr_u (local.get $x) (i32.const 1)))))
            (local.set $vv (v128.load32_zero (i32.add (i32.add (local.get $vbase) (local.get $crow)) (i32.shr_u (local.get $x) (i32.const 1)))))
            (local.set $uv (i8x16.shuffle 0 0 1 1 2 2 3 3 4 4 5 5 6 6 7 7 (local.get $uv) (local.get $uv)))
            (local.set $vv (i8x16.shuffle 0 0 1 1 2 2 3 3 4 4 5 5 6 6 7 7 (local.get $vv) (local.get $vv)))
            (local.set $yv (i16x8.extend_low_i8x16_u (local.get $yv)))
            (local.set $uv (i16x8.sub (i16x8.extend_low_i8x16_u (local.get $uv)) (i16x8.splat (i32.const 128))))
            (local.set $vv (i16x8.sub (i16x8.extend_low_i8x16_u (local.get $vv)) (i16x8.splat (i32.const 128))))
            (local.set $yv (i16x8.sub (local.get $yv) (i16x8.splat (local.get $yoff))))

            ;; Pixels 0–3.
            (local.set $l (i32x4.add (i32x4.mul (i32x4.extend_low_i16x8_s (local.get $yv)) (i32x4.splat (local.get $fy))) (i32x4.splat (i32.const 32768))))
            (local.set $cu (i32x4.extend_low_i16x8_s (local.get $uv)))
            (local.set $cv (i32x4.extend_low_i16x8_s (local.get $vv)))
            (local.set $r0 (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.mul (local.get $cv) (i32x4.splat (local.get $frv)))) (i32.const 16)))
            (local.set $g0 (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.add
              (i32x4.mul (local.get $cu) (i32x4.splat (local.get $fgu)))
              (i32x4.mul (local.get $cv) (i32x4.splat (local.get $fgv))))) (i32.const 16)))
            (local.set $b0 (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.mul (local.get $cu) (i32x4.splat (local.get $fbu)))) (i32.const 16)))
            ;; Pixels 4–7.
            (local.set $l (i32x4.add (i32x4.mul (i32x4.extend_high_i16x8_s (local.get $yv)) (i32x4.splat (local.get $fy))) (i32x4.splat (i32.const 32768))))
            (local.set $cu (i32x4.extend_high_i16x8_s (local.get $uv)))
            (local.set $cv (i32x4.extend_high_i16x8_s (local.get $vv)))
            (local.set $r1 (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.mul (local.get $cv) (i32x4.splat (local.get $frv)))) (i32.const 16)))
            (local.set $g1 (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.add
              (i32x4.mul (local.get $cu) (i32x4.splat (local.get $fgu)))
              (i32x4.mul (local.get $cv) (i32x4.splat (local.get $fgv))))) (i32.const 16)))
            (local.set $b1 (i32x4.shr_s (i32x4.add (local.get $l) (i32x4.mul (local.get $cu) (i32x4.splat (local.get $fbu)))) (i32.const 16)))

            ;; Clamp to bytes (saturating narrows), then interleave R G B 255.
            (local.set $r (i8x16.narrow_i16x8_u (i16x8.narrow_i32x4_s (local.get $r0) (local.get $r1)) (local.get $r0)))
            (local.set $g (i8x16.narrow_i16x8_u (i16x8.narrow_i32x4_s (local.get $g0) (local.get $g1)) (local.get $g0)))
            (local.set $b (i8x16.narrow_i16x8_u (i16x8.narrow_i32x4_s (local.get $b0) (local.get $b1)) (local.get $b0)))
            (local.set $rg (i8x16.shuffle 0 16 1 17 2 18 3 19 4 20 5 21 6 22 7 23 (local.get $r) (local.get $g)))
            (local.set $ba (i8x16.shuffle 0 16 1 17 2 18 3 19 4 20 5 21 6 22 7 23 (local.get $b) (i8x16.splat (i32.const 255))))
            (local.set $out (i32.add (local.get $rgba) (i32.shl (i32.add (i32.mul (local.get $j) (local.get $width)) (local.get $x)) (i32.const 2))))
            (v128.store (local.get $out) (i8x16.shuffle 0 1 16 17 2 3 18 19 4 5 20 21 6 7 22 23 (local.get $rg) (local.get $ba)))
            (v128.store offset=16 (local.get $out) (i8x16.shuffle 8 9 24 25 10 11 26 27 12 13 28 29 14 15 30 31 (local.get $rg) (local.get $ba)))

            (local.set $x (i32.add (local.get $x) (i32.const 8)))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))
            (br $cols)))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $rows))))

  ;; Coefficients, set once from yuv.ts so the two implementations cannot drift apart.
  (global $YR (mut i32) (i32.const 0))
  (global $YG (mut i32) (i32.const 0))
  (global $YB (mut i32) (i32.const 0))
  (global $UR (mut i32) (i32.const 0))
  (global $UG (mut i32) (i32.const 0))
  (global $UB (mut i32) (i32.const 0))
  (global $VR (mut i32) (i32.const 0))
  (global $VG (mut i32) (i32.const 0))
  (global $VB (mut i32) (i32.const 0))
  (global $YOFF (mut i32) (i32.const 0))
  (global $COFF (mut i32) (i32.const 0))
  (func (export "setCoefficients")
    (param i32 i32 i32 i32 i32 i32 i32 i32 i32 i32 i32)
    (global.set $YR (local.get 0))
    (global.set $YG (local.get 1))
    (global.set $YB (local.get 2))
    (global.set $UR (local.get 3))
    (global.set $UG (local.get 4))
    (global.set $UB (local.get 5))
    (global.set $VR (local.get 6))
    (global.set $VG (local.get 7))
    (global.set $VB (local.get 8))
    (global.set $YOFF (local.get 9))
    (global.set $COFF (local.get 10)))
)
