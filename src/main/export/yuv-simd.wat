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

  ;; One plane resampled by a separable filter of up to four taps a direction, in two passes.
  ;;
  ;; resampleRows: every source row in turn, four output pixels a step. Each step's entry in
  ;; `table` (64 bytes) holds the byte offset in the row where its 16-byte window starts, the
  ;; window positions of its 16 taps (4 a pixel) and their weights (Q14, 4 a pixel, summing to
  ;; 16384), so the four pixels take one load, one swizzle and two dot products.
  (func (export "resampleRows")
    (param $src i32) (param $srcStride i32) (param $rows i32)
    (param $table i32) (param $groups i32)
    (param $dst i32) (param $dstStride i32)
    (local $r i32) (local $g i32) (local $row i32) (local $out i32) (local $e i32)
    (local $v v128) (local $a v128) (local $b v128) (local $t v128)
    (block $done
      (loop $each_row
        (br_if $done (i32.ge_u (local.get $r) (local.get $rows)))
        (local.set $row (i32.add (local.get $src) (i32.mul (local.get $r) (local.get $srcStride))))
        (local.set $out (i32.add (local.get $dst) (i32.mul (local.get $r) (local.get $dstStride))))
        (local.set $e (local.get $table))
        (local.set $g (i32.const 0))
        (block $row_done
          (loop $each_group
            (br_if $row_done (i32.ge_u (local.get $g) (local.get $groups)))
            (local.set $v (v128.load (i32.add (local.get $row) (i32.load (local.get $e)))))
            (local.set $v (i8x16.swizzle (local.get $v) (v128.load offset=16 (local.get $e))))
            (local.set $a (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $v)) (v128.load offset=32 (local.get $e))))
            (local.set $b (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $v)) (v128.load offset=48 (local.get $e))))
            ;; a = [p0 t01, p0 t23, p1 t01, p1 t23], b the same for p2 and p3.
            (local.set $t
              (i32x4.add
                (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $a) (local.get $b))
                (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $a) (local.get $b))))
            (local.set $t (i32x4.shr_s (i32x4.add (local.get $t) (i32x4.splat (i32.const 8192))) (i32.const 14)))
            (local.set $t (i16x8.narrow_i32x4_s (local.get $t) (local.get $t)))
            (local.set $t (i8x16.narrow_i16x8_u (local.get $t) (local.get $t)))
            (v128.store32_lane 0 (i32.add (local.get $out) (i32.shl (local.get $g) (i32.const 2))) (local.get $t))
            (local.set $e (i32.add (local.get $e) (i32.const 64)))
            (local.set $g (i32.add (local.get $g) (i32.const 1)))
            (br $each_group)))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $each_row))))

  ;; resampleColumns: every output row from four rows of the first pass, sixteen pixels a
  ;; step. Each row's entry in `table` (32 bytes) holds the byte offsets of its four rows and
  ;; their weights (Q15), those that weigh nothing last (and skipped). `cols` must be at least 16: the last step is moved back to end at
  ;; `cols`, so nothing beyond the row is written.
  (func (export "resampleColumns")
    (param $table i32) (param $rows i32) (param $cols i32)
    (param $dst i32) (param $dstStride i32)
    (local $i i32) (local $x i32) (local $e i32) (local $out i32)
    (local $p0 i32) (local $p1 i32) (local $p2 i32) (local $p3 i32)
    (local $w0 v128) (local $w1 v128) (local $w2 v128) (local $w3 v128)
    (local $n2 i32) (local $n3 i32)
    (local $v v128) (local $lo v128) (local $hi v128)
    (block $done
      (loop $each_row
        (br_if $done (i32.ge_u (local.get $i) (local.get $rows)))
        (local.set $e (i32.add (local.get $table) (i32.shl (local.get $i) (i32.const 5))))
        (local.set $p0 (i32.load offset=0 (local.get $e)))
        (local.set $p1 (i32.load offset=4 (local.get $e)))
        (local.set $p2 (i32.load offset=8 (local.get $e)))
        (local.set $p3 (i32.load offset=12 (local.get $e)))
        (local.set $w0 (i16x8.splat (i32.load offset=16 (local.get $e))))
        (local.set $w1 (i16x8.splat (i32.load offset=20 (local.get $e))))
        (local.set $w2 (i16x8.splat (i32.load offset=24 (local.get $e))))
        (local.set $w3 (i16x8.splat (i32.load offset=28 (local.get $e))))
        (local.set $n2 (i32.load offset=24 (local.get $e)))
        (local.set $n3 (i32.load offset=28 (local.get $e)))
        (local.set $out (i32.add (local.get $dst) (i32.mul (local.get $i) (local.get $dstStride))))
        (local.set $x (i32.const 0))
        (block $row_done
          (loop $each_step
            (if (i32.gt_s (i32.add (local.get $x) (i32.const 16)) (local.get $cols))
              (then (local.set $x (i32.sub (local.get $cols) (i32.const 16)))))
            (local.set $v (v128.load (i32.add (local.get $p0) (local.get $x))))
            (local.set $lo (i16x8.q15mulr_sat_s (i16x8.shl (i16x8.extend_low_i8x16_u (local.get $v)) (i32.const 7)) (local.get $w0)))
            (local.set $hi (i16x8.q15mulr_sat_s (i16x8.shl (i16x8.extend_high_i8x16_u (local.get $v)) (i32.const 7)) (local.get $w0)))
            (local.set $v (v128.load (i32.add (local.get $p1) (local.get $x))))
            (local.set $lo (i16x8.add_sat_s (local.get $lo) (i16x8.q15mulr_sat_s (i16x8.shl (i16x8.extend_low_i8x16_u (local.get $v)) (i32.const 7)) (local.get $w1))))
            (local.set $hi (i16x8.add_sat_s (local.get $hi) (i16x8.q15mulr_sat_s (i16x8.shl (i16x8.extend_high_i8x16_u (local.get $v)) (i32.const 7)) (local.get $w1))))
            (if (local.get $n2)
              (then
                (local.set $v (v128.load (i32.add (local.get $p2) (local.get $x))))
                (local.set $lo (i16x8.add_sat_s (local.get $lo) (i16x8.q15mulr_sat_s (i16x8.shl (i16x8.extend_low_i8x16_u (local.get $v)) (i32.const 7)) (local.get $w2))))
                (local.set $hi (i16x8.add_sat_s (local.get $hi) (i16x8.q15mulr_sat_s (i16x8.shl (i16x8.extend_high_i8x16_u (local.get $v)) (i32.const 7)) (local.get $w2))))))
            (if (local.get $n3)
              (then
                (local.set $v (v128.load (i32.add (local.get $p3) (local.get $x))))
                (local.set $lo (i16x8.add_sat_s (local.get $lo) (i16x8.q15mulr_sat_s (i16x8.shl (i16x8.extend_low_i8x16_u (local.get $v)) (i32.const 7)) (local.get $w3))))
                (local.set $hi (i16x8.add_sat_s (local.get $hi) (i16x8.q15mulr_sat_s (i16x8.shl (i16x8.extend_high_i8x16_u (local.get $v)) (i32.const 7)) (local.get $w3))))))
            (local.set $lo (i16x8.shr_s (i16x8.add_sat_s (local.get $lo) (i16x8.splat (i32.const 64))) (i32.const 7)))
            (local.set $hi (i16x8.shr_s (i16x8.add_sat_s (local.get $hi) (i16x8.splat (i32.const 64))) (i32.const 7)))
            (v128.store (i32.add (local.get $out) (local.get $x)) (i8x16.narrow_i16x8_u (local.get $lo) (local.get $hi)))
            (br_if $row_done (i32.ge_s (i32.add (local.get $x) (i32.const 16)) (local.get $cols)))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $each_step)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $each_row))))

  ;; halve: a plane shrunk to half its width and height, each pixel the mean of a 2 × 2 block;
  ;; sixteen output pixels a step, so `cols` is rounded up to 16 and rows need that slack.
  (func (export "halve")
    (param $src i32) (param $srcStride i32) (param $dst i32) (param $dstStride i32)
    (param $cols i32) (param $rows i32)
    (local $j i32) (local $x i32) (local $r0 i32) (local $r1 i32) (local $out i32)
    (local $a v128) (local $b v128)
    (block $done
      (loop $each_row
        (br_if $done (i32.ge_u (local.get $j) (local.get $rows)))
        (local.set $r0 (i32.add (local.get $src) (i32.mul (i32.shl (local.get $j) (i32.const 1)) (local.get $srcStride))))
        (local.set $r1 (i32.add (local.get $r0) (local.get $srcStride)))
        (local.set $out (i32.add (local.get $dst) (i32.mul (local.get $j) (local.get $dstStride))))
        (local.set $x (i32.const 0))
        (block $row_done
          (loop $each_step
            (br_if $row_done (i32.ge_u (local.get $x) (local.get $cols)))
            (local.set $a (i8x16.avgr_u
              (v128.load (i32.add (local.get $r0) (i32.shl (local.get $x) (i32.const 1))))
              (v128.load (i32.add (local.get $r1) (i32.shl (local.get $x) (i32.const 1))))))
            (local.set $b (i8x16.avgr_u
              (v128.load offset=16 (i32.add (local.get $r0) (i32.shl (local.get $x) (i32.const 1))))
              (v128.load offset=16 (i32.add (local.get $r1) (i32.shl (local.get $x) (i32.const 1))))))
            (v128.store (i32.add (local.get $out) (local.get $x))
              (i8x16.avgr_u
                (i8x16.shuffle 0 2 4 6 8 10 12 14 16 18 20 22 24 26 28 30 (local.get $a) (local.get $b))
                (i8x16.shuffle 1 3 5 7 9 11 13 15 17 19 21 23 25 27 29 31 (local.get $a) (local.get $b))))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $each_step)))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $each_row))))

  ;; Four straight-alpha RGBA pixels over four luma bytes at `y`: stores the blended luma and
  ;; returns each pixel's alpha (0–1) and its chroma times that alpha, for the 2 × 2 means.
  (func $blend4 (param $p v128) (param $y i32) (param $k v128) (param $ku v128) (param $kv v128)
    (result v128 v128 v128)
    (local $r v128) (local $g v128) (local $b v128) (local $a v128) (local $luma v128) (local $was v128)
    (local.set $r (f32x4.convert_i32x4_s (v128.and (local.get $p) (i32x4.splat (i32.const 255)))))
    (local.set $g (f32x4.convert_i32x4_s (v128.and (i32x4.shr_u (local.get $p) (i32.const 8)) (i32x4.splat (i32.const 255)))))
    (local.set $b (f32x4.convert_i32x4_s (v128.and (i32x4.shr_u (local.get $p) (i32.const 16)) (i32x4.splat (i32.const 255)))))
    (local.set $a (f32x4.mul (f32x4.convert_i32x4_s (i32x4.shr_u (local.get $p) (i32.const 24))) (f32x4.splat (f32.const 0.003921568859368563))))
    ;; $k, $ku, $kv hold the r, g, b factors in lanes 0–2 and the offset in lane 3.
    (local.set $luma
      (f32x4.add
        (f32x4.add (f32x4.mul (local.get $r) (f32x4.splat (f32x4.extract_lane 0 (local.get $k))))
                   (f32x4.mul (local.get $g) (f32x4.splat (f32x4.extract_lane 1 (local.get $k)))))
        (f32x4.add (f32x4.mul (local.get $b) (f32x4.splat (f32x4.extract_lane 2 (local.get $k))))
                   (f32x4.splat (f32x4.extract_lane 3 (local.get $k))))))
    (local.set $was (f32x4.convert_i32x4_u (i32x4.extend_low_i16x8_u (i16x8.extend_low_i8x16_u (v128.load32_zero (local.get $y))))))
    (local.set $was
      (i32x4.trunc_sat_f32x4_s (f32x4.nearest
        (f32x4.add (local.get $was) (f32x4.mul (f32x4.sub (local.get $luma) (local.get $was)) (local.get $a))))))
    (local.set $was (i16x8.narrow_i32x4_s (local.get $was) (local.get $was)))
    (v128.store32_lane 0 (local.get $y) (i8x16.narrow_i16x8_u (local.get $was) (local.get $was)))
    (local.get $a)
    (f32x4.mul (local.get $a)
      (f32x4.add
        (f32x4.add (f32x4.mul (local.get $r) (f32x4.splat (f32x4.extract_lane 0 (local.get $ku))))
                   (f32x4.mul (local.get $g) (f32x4.splat (f32x4.extract_lane 1 (local.get $ku)))))
        (f32x4.add (f32x4.mul (local.get $b) (f32x4.splat (f32x4.extract_lane 2 (local.get $ku))))
                   (f32x4.splat (f32x4.extract_lane 3 (local.get $ku))))))
    (f32x4.mul (local.get $a)
      (f32x4.add
        (f32x4.add (f32x4.mul (local.get $r) (f32x4.splat (f32x4.extract_lane 0 (local.get $kv))))
                   (f32x4.mul (local.get $g) (f32x4.splat (f32x4.extract_lane 1 (local.get $kv)))))
        (f32x4.add (f32x4.mul (local.get $b) (f32x4.splat (f32x4.extract_lane 2 (local.get $kv))))
                   (f32x4.splat (f32x4.extract_lane 3 (local.get $kv)))))))

  ;; Sums each 2 × 2 block of two rows of eight lanes (four lanes a vector) into four lanes.
  (func $blocks (param $a v128) (param $b v128) (param $c v128) (param $d v128) (result v128)
    (local $top v128) (local $bottom v128)
    (local.set $top (f32x4.add (local.get $a) (local.get $c)))
    (local.set $bottom (f32x4.add (local.get $b) (local.get $d)))
    (f32x4.add
      (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $top) (local.get $bottom))
      (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $top) (local.get $bottom))))

  ;; blendOverlay: straight-alpha RGBA (`w` pixels a row, `h` rows, both even) over yuv420p
  ;; planes, eight columns at a time up to `cols`; blocks whose four pixels are all clear are
  ;; skipped. Luma and chroma blend in floating point; conversion is linear, so this is the
  ;; blend in RGB, and a chroma sample takes the mean of its four pixels' blends.
  (func (export "blendOverlay")
    (param $rgba i32) (param $w i32) (param $h i32) (param $cols i32)
    (param $y i32) (param $yStride i32) (param $u i32) (param $v i32) (param $cStride i32)
    (local $j i32) (local $i i32) (local $row0 i32) (local $row1 i32) (local $yrow i32) (local $crow i32)
    (local $k v128) (local $ku v128) (local $kv v128)
    (local $pa v128) (local $pb v128) (local $pc v128) (local $pd v128)
    (local $a0 v128) (local $u0 v128) (local $v0 v128)
    (local $a1 v128) (local $u1 v128) (local $v1 v128)
    (local $a2 v128) (local $u2 v128) (local $v2 v128)
    (local $a3 v128) (local $u3 v128) (local $v3 v128)
    (local $as v128) (local $keep v128) (local $old v128)
    (local.set $k (f32x4.div
      (f32x4.convert_i32x4_s (i32x4.replace_lane 3 (i32x4.replace_lane 2 (i32x4.replace_lane 1 (i32x4.splat (global.get $YR)) (global.get $YG)) (global.get $YB)) (i32.const 1048576)))
      (f32x4.splat (f32.const 65536))))
    (local.set $ku (f32x4.div
      (f32x4.convert_i32x4_s (i32x4.replace_lane 3 (i32x4.replace_lane 2 (i32x4.replace_lane 1 (i32x4.splat (global.get $UR)) (global.get $UG)) (global.get $UB)) (i32.const 8388608)))
      (f32x4.splat (f32.const 65536))))
    (local.set $kv (f32x4.div
      (f32x4.convert_i32x4_s (i32x4.replace_lane 3 (i32x4.replace_lane 2 (i32x4.replace_lane 1 (i32x4.splat (global.get $VR)) (global.get $VG)) (global.get $VB)) (i32.const 8388608)))
      (f32x4.splat (f32.const 65536))))
    (block $done
      (loop $rows
        (br_if $done (i32.ge_u (local.get $j) (local.get $h)))
        (local.set $row0 (i32.add (local.get $rgba) (i32.shl (i32.mul (local.get $j) (local.get $w)) (i32.const 2))))
        (local.set $row1 (i32.add (local.get $row0) (i32.shl (local.get $w) (i32.const 2))))
        (local.set $yrow (i32.add (local.get $y) (i32.mul (local.get $j) (local.get $yStride))))
        (local.set $crow (i32.mul (i32.shr_u (local.get $j) (i32.const 1)) (local.get $cStride)))
        (local.set $i (i32.const 0))
        (block $rowdone
          (loop $cols
            (br_if $rowdone (i32.ge_u (local.get $i) (local.get $cols)))
            (local.set $pa (v128.load (i32.add (local.get $row0) (i32.shl (local.get $i) (i32.const 2)))))
            (local.set $pb (v128.load offset=16 (i32.add (local.get $row0) (i32.shl (local.get $i) (i32.const 2)))))
            (local.set $pc (v128.load (i32.add (local.get $row1) (i32.shl (local.get $i) (i32.const 2)))))
            (local.set $pd (v128.load offset=16 (i32.add (local.get $row1) (i32.shl (local.get $i) (i32.const 2)))))
            (if (v128.any_true (v128.and
                  (v128.or (v128.or (local.get $pa) (local.get $pb)) (v128.or (local.get $pc) (local.get $pd)))
                  (i32x4.splat (i32.const 0xff000000))))
              (then
                (call $blend4 (local.get $pa) (i32.add (local.get $yrow) (local.get $i)) (local.get $k) (local.get $ku) (local.get $kv))
                (local.set $v0) (local.set $u0) (local.set $a0)
                (call $blend4 (local.get $pb) (i32.add (i32.add (local.get $yrow) (local.get $i)) (i32.const 4)) (local.get $k) (local.get $ku) (local.get $kv))
                (local.set $v1) (local.set $u1) (local.set $a1)
                (call $blend4 (local.get $pc) (i32.add (i32.add (local.get $yrow) (local.get $yStride)) (local.get $i)) (local.get $k) (local.get $ku) (local.get $kv))
                (local.set $v2) (local.set $u2) (local.set $a2)
                (call $blend4 (local.get $pd) (i32.add (i32.add (i32.add (local.get $yrow) (local.get $yStride)) (local.get $i)) (i32.const 4)) (local.get $k) (local.get $ku) (local.get $kv))
                (local.set $v3) (local.set $u3) (local.set $a3)
                (local.set $as (call $blocks (local.get $a0) (local.get $a1) (local.get $a2) (local.get $a3)))
                (local.set $keep (f32x4.sub (f32x4.splat (f32.const 1)) (f32x4.mul (local.get $as) (f32x4.splat (f32.const 0.25)))))
                ;; U
                (local.set $old (f32x4.convert_i32x4_u (i32x4.extend_low_i16x8_u (i16x8.extend_low_i8x16_u
                  (v128.load32_zero (i32.add (local.get $u) (i32.add (local.get $crow) (i32.shr_u (local.get $i) (i32.const 1)))))))))
                (local.set $old (i32x4.trunc_sat_f32x4_s (f32x4.nearest (f32x4.add (f32x4.mul (local.get $old) (local.get $keep))
                  (f32x4.mul (call $blocks (local.get $u0) (local.get $u1) (local.get $u2) (local.get $u3)) (f32x4.splat (f32.const 0.25)))))))
                (local.set $old (i16x8.narrow_i32x4_s (local.get $old) (local.get $old)))
                (v128.store32_lane 0 (i32.add (local.get $u) (i32.add (local.get $crow) (i32.shr_u (local.get $i) (i32.const 1))))
                  (i8x16.narrow_i16x8_u (local.get $old) (local.get $old)))
                ;; V
                (local.set $old (f32x4.convert_i32x4_u (i32x4.extend_low_i16x8_u (i16x8.extend_low_i8x16_u
                  (v128.load32_zero (i32.add (local.get $v) (i32.add (local.get $crow) (i32.shr_u (local.get $i) (i32.const 1)))))))))
                (local.set $old (i32x4.trunc_sat_f32x4_s (f32x4.nearest (f32x4.add (f32x4.mul (local.get $old) (local.get $keep))
                  (f32x4.mul (call $blocks (local.get $v0) (local.get $v1) (local.get $v2) (local.get $v3)) (f32x4.splat (f32.const 0.25)))))))
                (local.set $old (i16x8.narrow_i32x4_s (local.get $old) (local.get $old)))
                (v128.store32_lane 0 (i32.add (local.get $v) (i32.add (local.get $crow) (i32.shr_u (local.get $i) (i32.const 1))))
                  (i8x16.narrow_i16x8_u (local.get $old) (local.get $old)))))
            (local.set $i (i32.add (local.get $i) (i32.const 8)))
            (br $cols)))
        (local.set $j (i32.add (local.get $j) (i32.const 2)))
        (br $rows))))

;; Motion blur: the shutter's views of one plane added up in 16-bit sums (`accumulate`, the
  ;; first view setting them), then their mean written back (`average`). Both go sixteen pixels
  ;; a step over `cols` (at least 16) of `rows` rows; `acc` rows are `accStride` bytes, room
  ;; for `cols` rounded up to 16 sums.
  (func (export "accumulate")
    (param $src i32) (param $srcStride i32) (param $acc i32) (param $accStride i32)
    (param $cols i32) (param $rows i32) (param $first i32)
    (local $r i32) (local $x i32) (local $in i32) (local $sum i32) (local $v v128)
    (block $done
      (loop $each_row
        (br_if $done (i32.ge_u (local.get $r) (local.get $rows)))
        (local.set $in (i32.add (local.get $src) (i32.mul (local.get $r) (local.get $srcStride))))
        (local.set $sum (i32.add (local.get $acc) (i32.mul (local.get $r) (local.get $accStride))))
        (local.set $x (i32.const 0))
        (block $row_done
          (loop $each_step
            (br_if $row_done (i32.ge_u (local.get $x) (local.get $cols)))
            (local.set $v (v128.load (i32.add (local.get $in) (local.get $x))))
            (if (local.get $first)
              (then
                (v128.store (local.get $sum) (i16x8.extend_low_i8x16_u (local.get $v)))
                (v128.store offset=16 (local.get $sum) (i16x8.extend_high_i8x16_u (local.get $v))))
              (else
                (v128.store (local.get $sum) (i16x8.add (v128.load (local.get $sum)) (i16x8.extend_low_i8x16_u (local.get $v))))
                (v128.store offset=16 (local.get $sum)
                  (i16x8.add (v128.load offset=16 (local.get $sum)) (i16x8.extend_high_i8x16_u (local.get $v))))))
            (local.set $sum (i32.add (local.get $sum) (i32.const 32)))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $each_step)))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $each_row))))

  ;; average: dst = (sum × scale + 2^15) >> 16, with scale = 2^16 / views (at most 2^15). The
  ;; last step is moved back to end at `cols`, so nothing beyond the row is written.
  (func (export "average")
    (param $acc i32) (param $accStride i32) (param $dst i32) (param $dstStride i32)
    (param $cols i32) (param $rows i32) (param $scale i32)
    (local $r i32) (local $x i32) (local $sum i32) (local $out i32)
    (local $k v128) (local $half v128) (local $a v128) (local $b v128)
    (local.set $k (i16x8.splat (local.get $scale)))
    (local.set $half (i32x4.splat (i32.const 32768)))
    (block $done
      (loop $each_row
        (br_if $done (i32.ge_u (local.get $r) (local.get $rows)))
        (local.set $sum (i32.add (local.get $acc) (i32.mul (local.get $r) (local.get $accStride))))
        (local.set $out (i32.add (local.get $dst) (i32.mul (local.get $r) (local.get $dstStride))))
        (local.set $x (i32.const 0))
        (block $row_done
          (loop $each_step
            (if (i32.gt_s (i32.add (local.get $x) (i32.const 16)) (local.get $cols))
              (then (local.set $x (i32.sub (local.get $cols) (i32.const 16)))))
            (local.set $a (v128.load (i32.add (local.get $sum) (i32.shl (local.get $x) (i32.const 1)))))
            (local.set $b (v128.load offset=16 (i32.add (local.get $sum) (i32.shl (local.get $x) (i32.const 1)))))
            (local.set $a
              (i16x8.narrow_i32x4_u
                (i32x4.shr_u (i32x4.add (i32x4.extmul_low_i16x8_u (local.get $a) (local.get $k)) (local.get $half)) (i32.const 16))
                (i32x4.shr_u (i32x4.add (i32x4.extmul_high_i16x8_u (local.get $a) (local.get $k)) (local.get $half)) (i32.const 16))))
            (local.set $b
              (i16x8.narrow_i32x4_u
                (i32x4.shr_u (i32x4.add (i32x4.extmul_low_i16x8_u (local.get $b) (local.get $k)) (local.get $half)) (i32.const 16))
                (i32x4.shr_u (i32x4.add (i32x4.extmul_high_i16x8_u (local.get $b) (local.get $k)) (local.get $half)) (i32.const 16))))
            (v128.store (i32.add (local.get $out) (local.get $x)) (i8x16.narrow_i16x8_u (local.get $a) (local.get $b)))
            (br_if $row_done (i32.ge_s (i32.add (local.get $x) (i32.const 16)) (local.get $cols)))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $each_step)))
        (local.set $r (i32.add (local.get $r) (i32.const 1)))
        (br $each_row))))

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
