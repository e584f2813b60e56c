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
