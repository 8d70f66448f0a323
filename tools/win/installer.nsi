; Kestrava's per-user installer: no administrator rights, installs into
; %LOCALAPPDATA%\Programs\Kestrava, registers its uninstaller and the .kstproj extension for the
; current user only. Built by tools/win/installer.mjs, which defines VERSION (and VERSION4, its
; four numbers), APPDIR (the staged application folder), ICON, OUTFILE, FILE_LIST (the list of
; the installed files, installed with them), FILES_NSH (the File commands), and SIGN when the
; build is signed.
;
; The installation's folder may be one the user chose and already filled: the installer and
; the uninstaller remove only the files and folders that the list of the installation names
; (folders only when nothing else is left in them).
;
; Options: /S installs (or, for Uninstall.exe, uninstalls) without any window; /RUN starts
; Kestrava when a silent install has finished (the updater's "restart and update").
Unicode true
; A 64-bit installer for a 64-bit program (wine64 runs it without a 32-bit Windows layer too).
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma
SetCompressorDictSize 64
; No file times in the installer: the same staged folder gives the same bytes.
SetDateSave off

!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"

!define APP "Kestrava"
!define EXE "Kestrava.exe"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP}"
!define PROGID "Kestrava.Project"

!ifdef SIGN
  !finalize '"${SIGN}" "%1"'
  !uninstfinalize '"${SIGN}" "%1"'
!endif

Name "${APP}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP}"
InstallDirRegKey HKCU "${UNINST_KEY}" "InstallLocation"
BrandingText "${APP} ${VERSION}"
VIProductVersion "${VERSION4}"
VIAddVersionKey /LANG=0 "ProductName" "${APP}"
VIAddVersionKey /LANG=0 "FileDescription" "${APP} Setup"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "LegalCopyright" "Kestrava"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_LANGDLL_ALLLANGUAGES
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"

!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES

; The first language is the default of a silent install.
!insertmacro MUI_LANGUAGE "Japanese"
!insertmacro MUI_LANGUAGE "English"

LangString SecAppName ${LANG_JAPANESE} "Kestrava（必須）"
LangString SecAppName ${LANG_ENGLISH} "Kestrava (required)"
LangString SecDesktopName ${LANG_JAPANESE} "デスクトップにショートカットを作成"
LangString SecDesktopName ${LANG_ENGLISH} "Desktop shortcut"
LangString ProjectType ${LANG_JAPANESE} "Kestrava プロジェクト"
LangString ProjectType ${LANG_ENGLISH} "Kestrava project"
LangString StillRunning ${LANG_JAPANESE} "Kestrava を終了してから、もう一度お試しください。"
LangString StillRunning ${LANG_ENGLISH} "Please quit Kestrava and try again."

; Replaces the program file, waiting up to 10 s for a Kestrava that is still quitting (the
; updater starts this installer and then quits).
!macro RemoveProgram un
Function ${un}RemoveProgram
  StrCpy $0 0
  ${Do}
    ClearErrors
    Delete "$INSTDIR\${EXE}"
    ${IfNot} ${Errors}
      ${Break}
    ${EndIf}
    IntOp $0 $0 + 1
    ${If} $0 >= 50
      MessageBox MB_ICONSTOP|MB_OK "$(StillRunning)" /SD IDOK
      Quit
    ${EndIf}
    Sleep 200
  ${Loop}
FunctionEnd
!macroend
!insertmacro RemoveProgram ""
!insertmacro RemoveProgram "un."

; Removes what the list of the installation in $INSTDIR names ("F name" a file, "D name" a
; folder if empty, folders listed after what they hold). A folder without the list holds no
; installation of this kind. Names that could leave the folder are passed over.
!macro RemoveListed un
Function ${un}RemoveListed
  ClearErrors
  FileOpen $R0 "$INSTDIR\${FILE_LIST}" r
  ${If} ${Errors}
    Return
  ${EndIf}
  ${Do}
    ClearErrors
    FileRead $R0 $R1
    ${If} ${Errors}
      ${Break}
    ${EndIf}
    ${Do}
      StrCpy $R2 $R1 1 -1
      ${If} $R2 == "$\r"
      ${OrIf} $R2 == "$\n"
        StrCpy $R1 $R1 -1
      ${Else}
        ${Break}
      ${EndIf}
    ${Loop}
    StrCpy $R2 $R1 2
    StrCpy $R1 $R1 "" 2
    ; Passed over: empty, rooted, or holding "..", ":" or a wildcard.
    StrCpy $R3 $R1 1
    ${If} $R1 == ""
    ${OrIf} $R3 == "\"
      ${Continue}
    ${EndIf}
    StrCpy $R4 0
    StrCpy $R5 ""
    ${Do}
      StrCpy $R3 $R1 1 $R4
      ${If} $R3 == ""
        ${Break}
      ${EndIf}
      StrCpy $R6 $R1 2 $R4
      ${If} $R3 == ":"
      ${OrIf} $R3 == "*"
      ${OrIf} $R3 == "?"
      ${OrIf} $R6 == ".."
        StrCpy $R5 "bad"
        ${Break}
      ${EndIf}
      IntOp $R4 $R4 + 1
    ${Loop}
    ${If} $R5 != ""
      ${Continue}
    ${EndIf}
    ${If} $R2 == "F "
      Delete "$INSTDIR\$R1"
    ${ElseIf} $R2 == "D "
      RMDir "$INSTDIR\$R1"
    ${EndIf}
  ${Loop}
  FileClose $R0
  Delete "$INSTDIR\${FILE_LIST}"
FunctionEnd
!macroend
!insertmacro RemoveListed ""
!insertmacro RemoveListed "un."

; An installation of a version before the list existed: its folders, but only in the folder
; this user's uninstaller entry names and only beside its program.
Function RemoveUnlisted
  IfFileExists "$INSTDIR\${FILE_LIST}" done
  ReadRegStr $0 HKCU "${UNINST_KEY}" "InstallLocation"
  ${If} $0 != "$INSTDIR"
    Return
  ${EndIf}
  IfFileExists "$INSTDIR\Uninstall.exe" 0 done
  RMDir /r "$INSTDIR\resources\app"
  RMDir "$INSTDIR\resources"
  RMDir /r "$INSTDIR\tools\ffmpeg"
  RMDir "$INSTDIR\tools"
  RMDir /r "$INSTDIR\licenses"
  done:
FunctionEnd

Section "$(SecAppName)" SecApp
  SectionIn RO
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  Call RemoveProgram
  ; An update leaves no files of the version before it (and nothing else is touched).
  Call RemoveUnlisted
  Call RemoveListed
  !include "${FILES_NSH}"
  WriteUninstaller "$INSTDIR\Uninstall.exe"

  CreateShortcut "$SMPROGRAMS\${APP}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0

  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${APP}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\${EXE},0"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" $0

  ; Double-clicking a project opens it in Kestrava.
  WriteRegStr HKCU "Software\Classes\.kstproj" "" "${PROGID}"
  WriteRegStr HKCU "Software\Classes\${PROGID}" "" "$(ProjectType)"
  WriteRegStr HKCU "Software\Classes\${PROGID}\DefaultIcon" "" "$INSTDIR\${EXE},0"
  WriteRegStr HKCU "Software\Classes\${PROGID}\shell\open\command" "" '"$INSTDIR\${EXE}" --open "%1"'
  System::Call 'shell32::SHChangeNotify(i 0x08000000, i 0, p 0, p 0)'
SectionEnd

Section /o "$(SecDesktopName)" SecDesktop
  SetShellVarContext current
  CreateShortcut "$DESKTOP\${APP}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
SectionEnd

Function .onInit
  !insertmacro MUI_LANGDLL_DISPLAY
FunctionEnd

Function .onInstSuccess
  ${GetParameters} $0
  ClearErrors
  ${GetOptions} $0 "/RUN" $1
  ${IfNot} ${Errors}
    Exec '"$INSTDIR\${EXE}"'
  ${EndIf}
FunctionEnd

Function un.onInit
  !insertmacro MUI_UNGETLANGUAGE
FunctionEnd

Section "Uninstall"
  SetShellVarContext current
  Call un.RemoveProgram
  Delete "$SMPROGRAMS\${APP}.lnk"
  Delete "$DESKTOP\${APP}.lnk"
  Call un.RemoveListed
  Delete "$INSTDIR\Uninstall.exe"
  ; Left when the user keeps files of their own in it.
  RMDir "$INSTDIR"
  ; The parent folder is the user's Programs folder: removed only when nothing else is in it.
  RMDir "$LOCALAPPDATA\Programs"

  ReadRegStr $0 HKCU "Software\Classes\.kstproj" ""
  ${If} $0 == "${PROGID}"
    DeleteRegKey HKCU "Software\Classes\.kstproj"
  ${EndIf}
  DeleteRegKey HKCU "Software\Classes\${PROGID}"
  DeleteRegKey HKCU "${UNINST_KEY}"
  System::Call 'shell32::SHChangeNotify(i 0x08000000, i 0, p 0, p 0)'
  ; The browser's data and the downloaded installers (%LOCALAPPDATA%\Kestrava) go; the user's
  ; settings, projects and logs in %APPDATA%\Kestrava are the user's and stay.
  RMDir /r "$LOCALAPPDATA\${APP}\browser-profile"
  RMDir /r "$LOCALAPPDATA\${APP}\updates"
  RMDir "$LOCALAPPDATA\${APP}"
SectionEnd
